#!/usr/bin/env bash
# Starts the service as the image and the unit do: node itself is the process
# that gets SIGTERM. The register, audit.key and backups live in DATA_DIR.
set -euo pipefail
cd "$(dirname "$0")"
data=${DATA_DIR:-/data}
export SQLITE_PATH="${SQLITE_PATH:-$data/register.sqlite}"
exec node server/dist/main.js
