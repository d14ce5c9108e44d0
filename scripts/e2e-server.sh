#!/usr/bin/env bash
# The end-to-end suite's server: a development build of the app for this origin and the real
# service in local mode on a fresh data folder.
set -euo pipefail
cd "$(dirname "$0")/.."
port="${E2E_PORT:-18787}"
export VITE_SERVICE_ORIGIN="http://127.0.0.1:${port}"
export VITE_MEDIA_HOST="http://127.0.0.1:${port}/app/0.2.102/"
export VITE_TAG_HOST="127.0.0.1"
export VITE_DEVELOPMENT=1 POMPI_BUILD_MODE=development
bash scripts/build-app.sh
data="${E2E_DATA:-$(mktemp -d /tmp/pompi-e2e-XXXXXX)}"
rm -rf "$data" && mkdir -p "$data"
export PORT="$port" POMPI_LOCAL=1 POMPI_DATA="$data" POMPI_E2E=1
exec node --import tsx service/src/main.ts
