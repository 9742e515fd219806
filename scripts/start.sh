#!/usr/bin/env bash
# npm start: install the Node packages on a fresh clone, then run the server.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "== installing Node packages (npm ci)"
  npm ci --no-audit --no-fund
fi
exec node --import tsx server/cli.ts "$@"
