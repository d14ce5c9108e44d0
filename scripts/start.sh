#!/usr/bin/env bash
# npm start: install what is missing, build what is stale, run the stand-in service in local mode.
set -euo pipefail
cd "$(dirname "$0")/.."
version="$(node -p "require('./package.json').version")"
bash scripts/ensure-install.sh
bash scripts/ensure-system.sh || true
export PORT="${PORT:-8787}"
npm run build -w media --silent
export VITE_SERVICE_ORIGIN="${VITE_SERVICE_ORIGIN:-http://127.0.0.1:${PORT}}"
export VITE_MEDIA_HOST="${VITE_MEDIA_HOST:-http://127.0.0.1:${PORT}/app/${version}/}"
export VITE_TAG_HOST="${VITE_TAG_HOST:-127.0.0.1}"
export VITE_DEVELOPMENT=1 POMPI_BUILD_MODE=development
bash scripts/build-app.sh
export POMPI_LOCAL=1
exec node --import tsx service/src/main.ts
