#!/usr/bin/env bash
# npm test: install what is missing, then lint, type-check, every Vitest project and the e2e suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh
POMPI_NEED_BROWSER=1 bash scripts/ensure-system.sh
reports="$(mktemp -d /tmp/pompi-test-XXXXXX)"
echo "== media"
npm run build -w media --silent
echo "== lint"
npx biome check .
echo "== typecheck"
npm run typecheck --workspaces --if-present --silent
echo "== unit and browser tests"
npx vitest run --reporter=default --reporter=json --outputFile.json="$reports/vitest.json"
echo "== end-to-end"
PLAYWRIGHT_JSON_OUTPUT_NAME="$reports/e2e.json" npm test -w e2e --silent -- --reporter=list,json
node scripts/test_summary.mjs "$reports/vitest.json" "$reports/e2e.json"
rm -rf "$reports"
