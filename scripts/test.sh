#!/usr/bin/env bash
# Runs every check and test: lint, types, unit and component tests, real-browser tests.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh --browser || exit 1
out=$(mktemp -d)
fail=0
pass=0
step() { # name, command...
  local name=$1; shift
  echo "== $name"
  if "$@"; then pass=$((pass + 1)); else fail=$((fail + 1)); echo "!! $name failed"; fi
}
step build npm run --silent build
step lint npx eslint . --max-warnings=0
step format npx prettier --check . --log-level warn
step types npx tsc --noEmit -p tsconfig.json
echo "== unit and component tests"
npx vitest run --reporter=default --reporter=json --outputFile.json="$out/vitest.json"
echo "== browser tests"
PLAYWRIGHT_JSON_OUTPUT_NAME="$out/pw.json" npx playwright test --reporter=list,json
node scripts/totals.mjs "$out/vitest.json" "$out/pw.json" "$pass" "$fail"
