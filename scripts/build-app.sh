#!/usr/bin/env bash
# Builds the app when its sources, packaged assets or build settings changed since the last build.
set -euo pipefail
cd "$(dirname "$0")/.."
settings="${VITE_SERVICE_ORIGIN:-}|${VITE_MEDIA_HOST:-}|${VITE_TAG_HOST:-}|${VITE_DEVELOPMENT:-}|${POMPI_BUILD_MODE:-production}"
stamp=app/dist/.build-stamp
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$settings" ] \
  && [ -z "$(find app/src app/public app/index.html app/vite.config.ts media/dist/media.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  exit 0
fi
echo "building the app…"
npm run build -w app --silent -- --mode "${POMPI_BUILD_MODE:-production}" --logLevel warn
printf '%s' "$settings" > "$stamp"
