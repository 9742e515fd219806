#!/usr/bin/env bash
# The handhelds' real Chromium 64 to 67 for the browser tests, unpacked into
# node_modules/.cache/floor-engines (once), and the system libraries they load that a machine
# with Debian's chromium has anyway: NSS, NSPR and expat. Installs those with apt-get when
# they are missing and apt-get can run (as root, or with password-less sudo).
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(libnss3 libnspr4 libexpat1)

package_installed() {
  dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q "install ok installed"
}

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for package in "${PACKAGES[@]}"; do
    package_installed "$package" || missing+=("$package")
  done
fi

if [ "${#missing[@]}" -gt 0 ]; then
  SUDO=""
  if [ "$(id -u)" != "0" ] && command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then SUDO="sudo -n"; fi
  if command -v apt-get >/dev/null 2>&1 && { [ "$(id -u)" = "0" ] || [ -n "$SUDO" ]; }; then
    echo "Installing Debian's ${missing[*]} with apt-get for the real-engine browser tests..."
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}" >/dev/null ||
      echo "apt-get could not install ${missing[*]}." >&2
  else
    cat >&2 <<MSG
The real-engine browser tests need ${missing[*]}, and apt-get cannot run here.
  On Debian or Ubuntu: sudo apt-get install ${missing[*]}
MSG
    exit 1
  fi
fi

node --import tsx scripts/fetchFloorEngines.ts
