#!/usr/bin/env bash
# The browser tests and screenshots drive the system Chromium, with a colour emoji font and
# Android's own CJK fallback font, so the status lines' emoji and the products' Chinese
# names draw as they do on the handheld instead of as empty boxes.
# Installs Debian's packages for whichever is missing when apt-get can run (as root, or with
# password-less sudo). Without Chromium it stops; without the font it only warns, since the
# tests still run and only the emoji look wrong.
set -euo pipefail

EMOJI_PACKAGE="fonts-noto-color-emoji"
CJK_PACKAGE="fonts-droid-fallback"

chromium_found() {
  if [ -n "${CHROME_PATH:-}" ]; then
    [ -x "$CHROME_PATH" ]
    return
  fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

# font_found FAMILY PACKAGE: the family is known to fontconfig, or the package is installed.
font_found() {
  if command -v fc-list >/dev/null 2>&1; then
    fc-list 2>/dev/null | grep -qi "$1" && return 0
  fi
  if command -v dpkg-query >/dev/null 2>&1; then
    dpkg-query -W -f='${Status}' "$2" 2>/dev/null | grep -q "install ok installed" && return 0
  fi
  return 1
}
emoji_font_found() { font_found "Noto Color Emoji" "$EMOJI_PACKAGE"; }
cjk_font_found() { font_found "Droid Sans Fallback" "$CJK_PACKAGE"; }

if [ -n "${CHROME_PATH:-}" ] && [ ! -x "$CHROME_PATH" ]; then
  echo "CHROME_PATH=$CHROME_PATH is not an executable file." >&2
  exit 1
fi

missing=()
# With CHROME_PATH set the browser is the caller's choice: never install another.
if ! chromium_found; then missing+=("chromium"); fi
if ! emoji_font_found; then missing+=("$EMOJI_PACKAGE"); fi
if ! cjk_font_found; then missing+=("$CJK_PACKAGE"); fi

if [ "${#missing[@]}" -gt 0 ] && command -v apt-get >/dev/null 2>&1; then
  SUDO=""
  if [ "$(id -u)" != "0" ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then SUDO="sudo -n"; fi
  fi
  if [ "$(id -u)" = "0" ] || [ -n "$SUDO" ]; then
    echo "Installing Debian's ${missing[*]} with apt-get..."
    $SUDO apt-get update -qq
    if ! DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}" >/dev/null; then
      echo "apt-get could not install ${missing[*]}." >&2
    fi
  fi
fi

if ! emoji_font_found; then
  cat >&2 <<MSG
Warning: no colour emoji font (Noto Color Emoji) was found, so status emoji draw as empty
boxes in the browser tests and screenshots.
  On Debian or Ubuntu: sudo apt-get install $EMOJI_PACKAGE
  Elsewhere: install the Noto Color Emoji font for fontconfig.
MSG
fi
if ! cjk_font_found; then
  cat >&2 <<MSG
Warning: no CJK font (Droid Sans Fallback) was found, so the products' Chinese names draw
as empty boxes in the browser tests and screenshots.
  On Debian or Ubuntu: sudo apt-get install $CJK_PACKAGE
MSG
fi

if chromium_found; then exit 0; fi
cat >&2 <<'MSG'
The browser tests need Chromium and none was found.
  On Debian or Ubuntu: sudo apt-get install chromium
  Elsewhere: install Chromium or Chrome and set CHROME_PATH=/path/to/chrome
MSG
exit 1
