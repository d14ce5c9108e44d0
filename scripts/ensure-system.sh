#!/usr/bin/env bash
# Installs the Debian packages the project needs (browser for tests, video encoder, speech voice,
# PostgreSQL for the tests of the shared stores) when they are missing. As root it installs them;
# otherwise it prints the one command to run.
set -euo pipefail
need=()
# The tests start throwaway clusters of their own: the package must not make a system cluster.
have_postgres() { ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1; }
have_postgres || need+=(postgresql)
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing system packages: ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  case " ${need[*]} " in *" postgresql "*)
    mkdir -p /etc/postgresql-common
    if ! grep -qs '^create_main_cluster' /etc/postgresql-common/createcluster.conf; then
      echo 'create_main_cluster = false' >>/etc/postgresql-common/createcluster.conf
    fi ;;
  esac
  apt-get update -qq >/dev/null
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
else
  echo "missing system packages: ${need[*]}"
  echo "install them with: sudo apt-get install -y ${need[*]}"
  # chromium is needed by the tests only (the PostgreSQL runs are skipped without postgresql);
  # ffmpeg and espeak-ng have fallbacks
  case " ${need[*]} " in *" chromium "*) [ "${POMPI_NEED_BROWSER:-0}" = 1 ] && exit 1 ;; esac
fi
exit 0
