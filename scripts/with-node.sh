#!/usr/bin/env bash
# Runs a command with the pinned Node.js first on PATH: bash scripts/with-node.sh COMMAND...
set -euo pipefail
source "$(dirname "$0")/node.sh"
exec "$@"
