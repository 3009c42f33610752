#!/usr/bin/env bash
# Unit, component, server and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure_chromium.sh
source scripts/ensure_deps.sh
mkdir -p test-results
status=0
# The server tests run on SQLite, and on PostgreSQL too where it is installed.
bash scripts/with_postgres.sh npx jest --json --outputFile=test-results/jest.json || status=1
npx tsx scripts/build_web.ts dist
npx tsx scripts/build_console.ts dist-console
FIELD_DEFAULT_SERVER= npx tsx scripts/build_web.ts dist-no-server
npx playwright test -c e2e/playwright.config.ts || status=1
# 2,000 phones pinging while 50 upload a full queue, on loopback: about 2 minutes.
npx tsx scripts/load/pings.ts || status=1
exit $status
