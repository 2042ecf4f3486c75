#!/usr/bin/env bash
# The whole test run: install what is missing, type-check, lint, unit and integration
# tests on Node, then the browser tests, which build the page and the test pages once into
# dist-test/ and dist-e2e/ (never dist/, which a running `npm start` serves).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh --browser
echo "[test] type-check"
npx tsc --noEmit -p tsconfig.json
echo "[test] lint"
npx biome check .
echo "[test] unit and integration"
TZ=Asia/Shanghai npx vitest run
echo "[test] browser"
TZ=Asia/Shanghai npx vitest run --config vitest.e2e.config.ts
