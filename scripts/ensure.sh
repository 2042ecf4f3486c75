#!/usr/bin/env bash
# Installs what the project needs and is missing: npm packages, Debian's ffmpeg (as root), and
# (for tests, as root) Debian's chromium and CJK fonts. Safe to run again; it does nothing when all is there.
set -euo pipefail
cd "$(dirname "$0")/.."

need_npm=0
if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ]; then
  need_npm=1
elif [ package-lock.json -nt node_modules/.package-lock.json ]; then
  need_npm=1
elif [ ! -f node_modules/better-sqlite3/build/Release/better_sqlite3.node ]; then
  need_npm=1
fi
if [ "$need_npm" = 1 ] && [ -L node_modules ]; then
  # npm ci empties node_modules first, and through a link that is another checkout's folder.
  echo "[setup] node_modules is a link to $(readlink node_modules); not installing into it" >&2
elif [ "$need_npm" = 1 ]; then
  echo "[setup] installing npm packages"
  # better-sqlite3 compiles from source here; let its two targets build side by side.
  JOBS=max npm ci --no-audit --no-fund
fi

# Voice messages are encoded as AAC by the host with Debian's ffmpeg.
if [ -z "${ZEV_FFMPEG:-}" ] && ! command -v ffmpeg >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    echo "[setup] installing ffmpeg"
    export DEBIAN_FRONTEND=noninteractive
    apt-get install -y -qq ffmpeg >/dev/null || { apt-get update -qq && apt-get install -y -qq ffmpeg >/dev/null; }
  else
    echo "[setup] ffmpeg is missing: voice messages cannot be encoded (install Debian's ffmpeg or set ZEV_FFMPEG)" >&2
  fi
fi

if [ "${1:-}" = "--browser" ]; then
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
    if [ "$(id -u)" = 0 ]; then
      echo "[setup] installing chromium and CJK fonts"
      export DEBIAN_FRONTEND=noninteractive
      apt-get update -qq
      apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
    else
      echo "[setup] chromium is missing: install Debian's chromium or set CHROMIUM_PATH" >&2
      exit 1
    fi
  fi
  if ! fc-list 2>/dev/null | grep -qi 'cjk'; then
    if [ "$(id -u)" = 0 ]; then
      echo "[setup] installing CJK fonts"
      export DEBIAN_FRONTEND=noninteractive
      apt-get install -y -qq fonts-noto-cjk >/dev/null || { apt-get update -qq && apt-get install -y -qq fonts-noto-cjk >/dev/null; }
    else
      echo "[setup] CJK fonts are missing (fonts-noto-cjk); screenshots will show boxes" >&2
    fi
  fi
  if ! fc-list 2>/dev/null | grep -qi 'emoji'; then
    if [ "$(id -u)" = 0 ]; then
      echo "[setup] installing the colour emoji font"
      export DEBIAN_FRONTEND=noninteractive
      apt-get install -y -qq fonts-noto-color-emoji >/dev/null || { apt-get update -qq && apt-get install -y -qq fonts-noto-color-emoji >/dev/null; }
    else
      echo "[setup] the emoji font is missing (fonts-noto-color-emoji); screenshots will show boxes for emoji" >&2
    fi
  fi
fi
