#!/usr/bin/env bash
# Runs every check and test: lint, types, unit and component tests, real-browser tests.
set -uo pipefail
cd "$(dirname "$0")/.."
source scripts/node.sh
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
# The service's tests and one browser pass run on PostgreSQL too (installed from Debian's packages
# when missing and root, and started here on loopback).
echo "== PostgreSQL"
if TEST_DATABASE_URL=$(bash scripts/postgres.sh start); then
  export TEST_DATABASE_URL
else
  echo "!! PostgreSQL did not start: the service's PostgreSQL tests will fail"
fi
echo "== unit and component tests (the service's on SQLite and on PostgreSQL)"
npx vitest run --reporter=default --reporter=json --outputFile.json="$out/vitest.json"
echo "== browser tests, service on SQLite"
PLAYWRIGHT_JSON_OUTPUT_NAME="$out/pw.json" npx playwright test --reporter=list,json
echo "== browser tests, service on PostgreSQL"
if E2E_DATABASE_URL=$(bash scripts/postgres.sh newdb); then
  E2E_DATABASE_URL=$E2E_DATABASE_URL PLAYWRIGHT_JSON_OUTPUT_NAME="$out/pw-postgres.json" \
    npx playwright test --reporter=list,json
fi
node scripts/totals.mjs "$out/vitest.json" "$out/pw.json" "$pass" "$fail" "$out/pw-postgres.json"
