#!/usr/bin/env bash
# The migration's rights tests start a PostgreSQL server of their own; install Debian's
# postgresql when no server binaries are found. Without one, those tests say so and skip.
set -euo pipefail
have_server() {
  if [ -n "${POSTGRES_BIN_DIR:-}" ]; then [ -x "$POSTGRES_BIN_DIR/initdb" ]; return; fi
  compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null || command -v initdb >/dev/null 2>&1
}
if have_server; then exit 0; fi
if [ -n "${POSTGRES_BIN_DIR:-}" ]; then
  echo "POSTGRES_BIN_DIR=$POSTGRES_BIN_DIR holds no initdb." >&2
  exit 1
fi
if command -v apt-get >/dev/null 2>&1; then
  SUDO=""
  if [ "$(id -u)" != "0" ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then SUDO="sudo -n"; fi
  fi
  if [ "$(id -u)" = "0" ] || [ -n "$SUDO" ]; then
    echo "PostgreSQL is missing: installing Debian's postgresql package with apt-get..."
    $SUDO apt-get update -qq
    # the package's own cluster is not needed: the tests make theirs in a temporary folder
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq postgresql >/dev/null
    if have_server; then exit 0; fi
  fi
fi
cat >&2 <<'MSG'
The migration's rights tests want a PostgreSQL server and none was found; they will be
skipped on PostgreSQL and run on PGlite only.
  On Debian or Ubuntu: sudo apt-get install postgresql
  Elsewhere: install PostgreSQL and set POSTGRES_BIN_DIR=/path/to/its/bin
MSG
exit 0
