#!/usr/bin/env bash
# Build stage: the service's JavaScript in server/dist. Its native modules are
# never loaded here, so their install scripts are skipped.
set -euo pipefail
cd "${1:-$(dirname "$0")/../..}"
npm ci --no-audit --no-fund --ignore-scripts -w server --include-workspace-root=false
npm run build -w server
