#!/usr/bin/env bash
# Every check and test of the project, in the order that fails fastest.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "== installing Node packages (npm ci)"
  npm ci --no-audit --no-fund
fi
bash scripts/ensureChromium.sh
bash scripts/ensurePostgres.sh
bash scripts/ensureFloorEngines.sh
echo "== typecheck"
npx tsc --noEmit -p tsconfig.json
echo "== lint and format"
npx eslint .
npx stylelint "src/**/*.css"
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
echo "== unused files, exports and dependencies"
npx knip
echo "== unit, state and integration tests"
npx vitest run
echo "== build for the handhelds' browser floor, then browser tests"
node --import tsx scripts/build.ts
npx vitest run --config vitest.e2e.config.ts
