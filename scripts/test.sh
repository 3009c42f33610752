#!/usr/bin/env bash
# Unit, component, server and end-to-end tests, and the load test; the server's on PostgreSQL as well
# where PostgreSQL is installed (a cluster of this run's own, see scripts/with_postgres.sh).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${FIELD_TEST_RUN:-}" ]; then
  FIELD_TEST_RUN=1 exec bash scripts/with_postgres.sh bash scripts/test.sh "$@"
fi
source scripts/ensure_chromium.sh
source scripts/ensure_deps.sh
mkdir -p test-results
status=0
npx jest --json --outputFile=test-results/jest.json || status=1
npx tsx scripts/build_web.ts dist
npx tsx scripts/build_console.ts dist-console
FIELD_DEFAULT_SERVER= npx tsx scripts/build_web.ts dist-no-server
npx playwright test -c e2e/playwright.config.ts || status=1
# 2,000 phones pinging while 50 upload a full queue, on loopback: about 2 minutes.
npx tsx scripts/load/pings.ts || status=1
if [ -n "${FIELD_TEST_POSTGRES:-}" ]; then
  # The same on PostgreSQL, with two server processes taking the requests in turn: every point stored
  # exactly once and no request failed; its latencies are printed (the limits are SQLite's).
  psql -q "$FIELD_TEST_POSTGRES" -c 'CREATE DATABASE field_load'
  npx tsx scripts/load/pings.ts --database "${FIELD_TEST_POSTGRES%/*}/field_load" --processes 2 --no-latency-limits ||
    status=1
fi
exit $status
