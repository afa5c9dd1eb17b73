#!/usr/bin/env bash
# Brings up the host simulator with the module and the stand-in cloud, on one loopback origin.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
npm run --silent build
exec npx tsx cloud-dev/main.ts
