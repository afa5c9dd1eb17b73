#!/usr/bin/env bash
# Restores a backup made by scripts/backup.sh, with the service stopped (docs/service.md):
#   scripts/restore.sh [--env FILE] BACKUP_FILE
# SQLite: into DATA_DIR, owned by the data folder's owner, the database it replaces kept beside it;
# PostgreSQL: into the empty database of DATABASE_URL, by the service's own role.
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
exec node --import tsx service/backup.ts restore "${args[@]}"
