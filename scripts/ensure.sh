#!/usr/bin/env bash
# Installs what the project needs and is missing: npm packages, Debian's ffmpeg (as root), and
# (for tests, as root) Debian's chromium and CJK and emoji fonts. Safe to run again; it does
# nothing when all is there. The Debian packages install while npm compiles better-sqlite3.
set -euo pipefail
cd "$(dirname "$0")/.."

# The Debian packages missing, and what to say when they cannot be installed.
missing=()
warnings=()
# Voice messages are encoded as AAC by the host with Debian's ffmpeg.
if [ -z "${ZEV_FFMPEG:-}" ] && ! command -v ffmpeg >/dev/null 2>&1; then
  missing+=(ffmpeg)
  warnings+=("ffmpeg is missing: voice messages cannot be encoded (install Debian's ffmpeg or set ZEV_FFMPEG)")
fi
browser_missing=0
if [ "${1:-}" = "--browser" ]; then
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
    missing+=(chromium)
    browser_missing=1
  fi
  # Read whole first: with pipefail, grep -q stopping early would fail fc-list's pipe.
  fonts="$(fc-list 2>/dev/null || true)"
  if ! grep -qi 'cjk' <<<"$fonts"; then
    missing+=(fonts-noto-cjk)
    warnings+=("CJK fonts are missing (fonts-noto-cjk); screenshots will show boxes")
  fi
  if ! grep -qi 'emoji' <<<"$fonts"; then
    missing+=(fonts-noto-color-emoji)
    warnings+=("the emoji font is missing (fonts-noto-color-emoji); screenshots will show boxes for emoji")
  fi
fi

debian_pid=""
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "[setup] installing ${missing[*]}"
    (
      export DEBIAN_FRONTEND=noninteractive
      apt-get install -y -qq "${missing[@]}" >/dev/null 2>&1 ||
        { apt-get update -qq && apt-get install -y -qq "${missing[@]}" >/dev/null; }
    ) &
    debian_pid=$!
  else
    for w in "${warnings[@]}"; do echo "[setup] $w" >&2; done
    if [ "$browser_missing" = 1 ]; then
      echo "[setup] chromium is missing: install Debian's chromium or set CHROMIUM_PATH" >&2
      exit 1
    fi
  fi
fi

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
  # better-sqlite3 has no prebuilt binary this machine can download, so it compiles from source
  # (some three minutes, most of it SQLite at -O3). Its installer takes a binary from a local
  # folder when one is there: keep the first build there for the next clean install.
  prebuilds="${XDG_CACHE_HOME:-$HOME/.cache}/zev-client/prebuilds"
  # (npm warns of an unknown setting: the installer, not npm, reads it.)
  JOBS=max npm_config_better_sqlite3_local_prebuilds="$prebuilds" npm ci --no-audit --no-fund
  sqlite_build=node_modules/better-sqlite3/build/Release/better_sqlite3.node
  kept="$prebuilds/$(node -p "'better-sqlite3-v' + require('./node_modules/better-sqlite3/package.json').version + '-node-v' + process.versions.modules + '-' + process.platform + '-' + process.arch").tar.gz"
  if [ -f "$sqlite_build" ] && [ ! -f "$kept" ] && mkdir -p "$prebuilds" 2>/dev/null; then
    tar -czf "$kept.$$" -C node_modules/better-sqlite3 build/Release/better_sqlite3.node && mv "$kept.$$" "$kept" ||
      rm -f "$kept.$$"
  fi
fi

if [ -n "$debian_pid" ]; then
  if ! wait "$debian_pid"; then
    echo "[setup] installing ${missing[*]} failed" >&2
    exit 1
  fi
fi
