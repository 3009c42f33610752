#!/usr/bin/env bash
# Unit, component, server and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -n "${CHROMIUM_PATH:-}" ]; then
  [ -x "$CHROMIUM_PATH" ] || { echo "CHROMIUM_PATH names $CHROMIUM_PATH, which is not there."; exit 1; }
elif ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null; then
  echo "Chromium is missing. Install it with: sudo apt-get install -y chromium"
  exit 1
fi
source scripts/ensure_deps.sh
mkdir -p test-results
status=0
npx jest --json --outputFile=test-results/jest.json || status=1
npx tsx scripts/build_web.ts dist
FIELD_DEFAULT_SERVER= npx tsx scripts/build_web.ts dist-no-server
npx playwright test -c e2e/playwright.config.ts || status=1
exit $status
