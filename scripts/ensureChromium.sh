#!/usr/bin/env bash
# The browser tests drive the system Chromium; install Debian's when it is missing.
set -euo pipefail
if [ -n "${CHROME_PATH:-}" ]; then
  if [ -x "$CHROME_PATH" ]; then exit 0; fi
  echo "CHROME_PATH=$CHROME_PATH is not an executable file." >&2
  exit 1
fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi
if command -v apt-get >/dev/null 2>&1; then
  SUDO=""
  if [ "$(id -u)" != "0" ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then SUDO="sudo -n"; fi
  fi
  if [ "$(id -u)" = "0" ] || [ -n "$SUDO" ]; then
    echo "Chromium is missing: installing Debian's chromium package with apt-get..."
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium >/dev/null
    if command -v chromium >/dev/null 2>&1; then exit 0; fi
  fi
fi
cat >&2 <<'MSG'
The browser tests need Chromium and none was found.
  On Debian or Ubuntu: sudo apt-get install chromium
  Elsewhere: install Chromium or Chrome and set CHROME_PATH=/path/to/chrome
MSG
exit 1
