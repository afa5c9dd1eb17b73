#!/usr/bin/env bash
# Brings up the host simulator with the module and the cloud service (SQLite), on one loopback origin.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node.sh
bash scripts/ensure.sh
npm run --silent build
exec npx tsx service/main.ts
