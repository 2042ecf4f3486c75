#!/usr/bin/env bash
# Installs what is missing, then builds the page and runs the stand-in servers and the host.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
# Node itself with tsx's loader: no npx or tsx wrapper process stays beside the host.
exec node --import tsx scripts/start.ts "$@"
