#!/usr/bin/env bash
# Builds the browser preview when its sources changed and serves it with the reference server and demo data.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure_deps.sh
npx tsx scripts/build_web.ts dist
npx tsx scripts/build_console.ts dist-console
exec node --import tsx server/src/main.ts --port "${PORT:-8080}" --data ./data --web dist "$@"
