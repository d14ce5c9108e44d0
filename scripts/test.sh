#!/usr/bin/env bash
# npm test: install what is missing, then lint, type-check, every Vitest project and the e2e suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh
POMPI_NEED_BROWSER=1 bash scripts/ensure-system.sh
echo "== media"
npm run build -w media --silent
echo "== lint"
npx biome check .
echo "== typecheck"
npm run typecheck --workspaces --if-present --silent
echo "== unit and browser tests"
npx vitest run
echo "== end-to-end"
npm test -w e2e --silent
