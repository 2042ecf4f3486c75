#!/usr/bin/env bash
# Every benchmark, each printing its figure beside a baseline measured in the same run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh --browser
for b in bench/*.bench.ts; do
  echo "== $b"
  npx tsx "$b"
done
