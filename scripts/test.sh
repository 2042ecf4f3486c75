#!/usr/bin/env bash
# The whole test run: install what is missing, type-check, lint, unit and integration
# tests on Node, then the browser tests, which build the page and the test pages once into
# dist-test/ and dist-e2e/ (never dist/, which a running `npm start` serves).
set -euo pipefail
cd "$(dirname "$0")/.."
started=$SECONDS
phase() { echo "[test] $1 (at $((SECONDS - started)) s)"; }
phase "setup"
bash scripts/ensure.sh --browser
phase "type-check"
# The type-checker is TypeScript 7 (the package typescript); typescript-api, the classic compiler
# API the wait check reads code with, installs a tsc of its own, so name the one meant.
node node_modules/typescript/bin/tsc --noEmit -p tsconfig.json
phase "lint"
npx biome check .
# The wait check (scripts/wait_check/main.ts): every wait in a page, model, the controller or a
# service has its continuation tied to an owner, and no page pops the navigator after a wait
# (`--list` prints the findings without failing).
npx tsx scripts/wait_check/main.ts
phase "unit and integration"
TZ=Asia/Shanghai npx vitest run
phase "browser"
TZ=Asia/Shanghai npx vitest run --config vitest.e2e.config.ts
phase "done"
