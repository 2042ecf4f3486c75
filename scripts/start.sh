#!/usr/bin/env bash
# Installs what is missing, then builds the page and runs the stand-in servers and the host.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
exec npx tsx scripts/start.ts "$@"
