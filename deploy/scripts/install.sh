#!/usr/bin/env bash
# Runtime stage: SOURCE's build and manifests into DEST, with the service's
# runtime dependencies only. DEST holds nothing of the workshop.
set -euo pipefail
source_dir=$(cd "${1:?usage: install.sh SOURCE DEST}" && pwd)
dest=${2:?usage: install.sh SOURCE DEST}
[ -f "$source_dir/server/dist/main.js" ] || { echo "no build in $source_dir/server/dist: run build.sh first" >&2; exit 1; }
mkdir -p "$dest/server" "$dest/app" "$dest/e2e"
cp "$source_dir/package.json" "$source_dir/package-lock.json" "$dest/"
cp "$source_dir/server/package.json" "$dest/server/"
# npm ci checks the lock against every workspace's manifest; only the server's is installed.
cp "$source_dir/app/package.json" "$dest/app/"
cp "$source_dir/e2e/package.json" "$dest/e2e/"
rm -rf "$dest/server/dist"
cp -R "$source_dir/server/dist" "$dest/server/dist"
cp "$source_dir/deploy/scripts/start.sh" "$source_dir/deploy/scripts/backup.sh" "$source_dir/deploy/scripts/pg_dump.mjs" "$dest/"
cd "$dest"
npm ci --no-audit --no-fund --omit=dev -w server --include-workspace-root=false
# The lock marks typescript an optional peer of the app's tools, which --omit=dev
# keeps; the service never loads it.
rm -rf node_modules/typescript node_modules/.bin/tsc node_modules/.bin/tsserver
