#!/usr/bin/env bash
# Backs up the service's store while it runs and prints the backup's path (docs/service.md):
#   scripts/backup.sh [--env FILE] DEST_DIR
# SQLite by VACUUM INTO, PostgreSQL by pg_dump; the settings come from FILE, by default
# /etc/kivra/service.env, read as systemd reads it.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
# Paths as the caller gave them, before the move to the checkout.
args=()
for a in "$@"; do
  case "$a" in
    -*) args+=("$a") ;;
    *) args+=("$(realpath -m -- "$a")") ;;
  esac
done
cd "$root"
source scripts/node.sh
exec node --import tsx service/backup.ts "${KIVRA_STORE_VERB:-backup}" "${args[@]}"
