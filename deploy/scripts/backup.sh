#!/usr/bin/env bash
# A dated backup into BACKUP_DIR, then only the newest BACKUP_KEEP are kept.
# Old backups go only once the new one is complete: a failed run removes nothing.
set -euo pipefail
# Backups hold other people's data: only the service's user reads them.
umask 077
cd "$(dirname "$0")"
data=${DATA_DIR:-/data}
export SQLITE_PATH="${SQLITE_PATH:-$data/register.sqlite}"
dir=${BACKUP_DIR:-$data/backups}
keep=${BACKUP_KEEP:-14}
[[ $keep =~ ^[1-9][0-9]*$ ]] || { echo "BACKUP_KEEP must be a whole number from 1, got \"$keep\"" >&2; exit 2; }
mkdir -p "$dir"
[ -w "$dir" ] || { echo "cannot write to the backup folder $dir" >&2; exit 1; }
# Milliseconds too: a run by hand in the same second as the timer's must not collide with it.
stamp=$(date -u +%Y%m%dT%H%M%S%3NZ)
if [ -n "${DATABASE_URL_FILE:-}" ]; then DATABASE_URL=$(cat "$DATABASE_URL_FILE"); fi
if [ -n "${DATABASE_URL:-}" ]; then
  # PostgreSQL: pg_dump reads one consistent snapshot while the service runs.
  ext=dump
  DATABASE_URL=$DATABASE_URL node pg_dump.mjs "$dir/register-$stamp.dump.partial"
  mv "$dir/register-$stamp.dump.partial" "$dir/register-$stamp.dump"
else
  ext=sqlite
  node server/dist/admin/bin.js backup "$dir/register-$stamp.sqlite"
fi
# Names sort by time; the newest $keep stay.
mapfile -t old < <(find "$dir" -maxdepth 1 -name "register-*.$ext" -printf '%f\n' | sort -r | tail -n +$((keep + 1)))
for name in "${old[@]}"; do rm -f -- "$dir/$name"; done
