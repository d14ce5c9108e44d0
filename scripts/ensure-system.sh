#!/usr/bin/env bash
# Installs the Debian packages the project needs (browser for tests, video encoder, speech voice)
# when they are missing. As root it installs them; otherwise it prints the one command to run.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing system packages: ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >/dev/null
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
else
  echo "missing system packages: ${need[*]}"
  echo "install them with: sudo apt-get install -y ${need[*]}"
  # chromium is needed by the tests only; ffmpeg and espeak-ng have fallbacks
  case " ${need[*]} " in *" chromium "*) [ "${POMPI_NEED_BROWSER:-0}" = 1 ] && exit 1 ;; esac
fi
exit 0
