#!/usr/bin/env bash
# Restores a backup made by scripts/backup.sh, with the service stopped (docs/service.md):
#   scripts/restore.sh [--env FILE] BACKUP_FILE
# SQLite: into DATA_DIR, owned by the data folder's owner, the database it replaces kept beside it;
# PostgreSQL: into the empty database of DATABASE_URL, by the service's own role.
# The same steps as a backup, the other way: backup.sh does both.
KIVRA_STORE_VERB=restore exec bash "$(dirname "$0")/backup.sh" "$@"
