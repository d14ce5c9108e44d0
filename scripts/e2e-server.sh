#!/usr/bin/env bash
# The end-to-end suite's server: a development build of the app for this origin and the real
# service in local mode on a fresh data folder. Speech recognition goes to a stand-in of a hosted
# transcription service that knows the sentence the journeys' fake microphone speaks.
set -euo pipefail
cd "$(dirname "$0")/.."
version="$(node -p "require('./package.json').version")"
port="${E2E_PORT:-18787}"
export VITE_SERVICE_ORIGIN="http://127.0.0.1:${port}"
export VITE_MEDIA_HOST="http://127.0.0.1:${port}/app/${version}/"
export VITE_TAG_HOST="127.0.0.1"
export VITE_DEVELOPMENT=1 POMPI_BUILD_MODE=development
bash scripts/build-app.sh
data="${E2E_DATA:-$(mktemp -d /tmp/pompi-e2e-XXXXXX)}"
rm -rf "$data" && mkdir -p "$data"

stt_file="$data/transcription-url"
FAKE_STT_WAV="$PWD/app/test/fixtures/remind_water.wav" FAKE_STT_TEXT="明天早上8点提醒我喝水" FAKE_STT_DELAY_MS=400 \
  node --import tsx service/src/testing/fake_transcription_main.ts "$stt_file" &
stt_pid=$!
trap 'kill "$stt_pid" 2>/dev/null || true' EXIT
for _ in $(seq 1 100); do
  [ -s "$stt_file" ] && break
  sleep 0.1
done
[ -s "$stt_file" ] || { echo "the stand-in transcription service did not start" >&2; exit 1; }

# Every journey signs up from this one address; the per-address code limit has its own service tests.
export POMPI_RATE_SMS="${POMPI_RATE_SMS:-1000}"
export PORT="$port" POMPI_LOCAL=1 POMPI_DATA="$data" POMPI_E2E=1
export POMPI_STT_API_BASE="$(cat "$stt_file")" POMPI_STT_API_KEY=e2e-stand-in
node --import tsx service/src/main.ts &
service_pid=$!
trap 'kill "$stt_pid" "$service_pid" 2>/dev/null || true' EXIT TERM INT
wait "$service_pid"
