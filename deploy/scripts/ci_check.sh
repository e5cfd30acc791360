#!/usr/bin/env bash
# The image's steps without a container: the build, the runtime install and the
# start, each in a clean folder of its own, with /data elsewhere; then a member's
# first minutes against that service, the CLI's JSON, and the unit files.
set -euo pipefail
repo=$(cd "$(dirname "$0")/../.." && pwd)
work=$(mktemp -d "${TMPDIR:-/tmp}/register-deploy.XXXXXX")
service_pid=
cleanup() {
  if [ -n "$service_pid" ]; then kill "$service_pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

echo "== the repository's files, as a clean clone has them"
mkdir "$work/src"
(cd "$repo" && git ls-files -z --cached --others --exclude-standard |
  tar --null -T - --ignore-failed-read -cf - 2>/dev/null) | tar -xf - -C "$work/src"

echo "== build"
"$work/src/deploy/scripts/build.sh" "$work/src"

echo "== runtime install"
"$work/src/deploy/scripts/install.sh" "$work/src" "$work/runtime"
if [ -e "$work/runtime/node_modules/tsx" ] || [ -e "$work/runtime/node_modules/typescript" ]; then
  echo "the runtime install holds a dev dependency (tsx or typescript)" >&2
  exit 1
fi
node "$work/src/deploy/scripts/install_size.mjs" "$work/runtime"

echo "== start, as the image starts it"
mkdir -m 700 "$work/data"
log="$work/service.log"
DATA_DIR="$work/data" PORT=0 SITE_PORT=0 HOST=127.0.0.1 SIGNUP_CONFIRMATION=off LOG_FORMAT=json \
  "$work/runtime/start.sh" >"$log" 2>&1 &
service_pid=$!
url=
for _ in $(seq 1 300); do
  url=$(grep -o 'service listening on http://[^" ]*' "$log" | head -1 | sed 's/^service listening on //') || true
  [ -n "$url" ] && break
  kill -0 "$service_pid" 2>/dev/null || { cat "$log" >&2; echo "the service exited before listening" >&2; exit 1; }
  sleep 0.1
done
[ -n "$url" ] || { cat "$log" >&2; echo "the service did not listen" >&2; exit 1; }
node "$work/src/deploy/scripts/smoke.mjs" "$url"

echo "== register-admin accounts top --json, into a JSON parser"
SQLITE_PATH="$work/data/register.sqlite" "$work/runtime/node_modules/.bin/register-admin" accounts top --json |
  node -e 'const rows = JSON.parse(require("fs").readFileSync(0, "utf8")); if (!Array.isArray(rows)) process.exit(1); console.log(`${rows.length} account(s) as JSON`)'

echo "== a backup as the timer takes it, twice, keeping one"
DATA_DIR="$work/data" BACKUP_KEEP=1 "$work/runtime/backup.sh"
DATA_DIR="$work/data" BACKUP_KEEP=1 "$work/runtime/backup.sh"
[ "$(find "$work/data/backups" -name 'register-*.sqlite' | wc -l)" = 1 ] || { echo "BACKUP_KEEP=1 kept $(ls "$work/data/backups")" >&2; exit 1; }

echo "== SIGTERM to node"
kill -TERM "$service_pid"
wait "$service_pid" || { cat "$log" >&2; echo "the service did not stop cleanly" >&2; exit 1; }
service_pid=

echo "== systemd-analyze verify, with the runtime where the units expect /opt/register"
mkdir "$work/units"
for unit in "$repo"/deploy/systemd/*; do
  sed "s#/opt/register#$work/runtime#g" "$unit" >"$work/units/$(basename "$unit")"
done
systemd-analyze verify --man=no "$work"/units/*
echo "deploy checks passed"
