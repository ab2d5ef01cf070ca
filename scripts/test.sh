#!/usr/bin/env bash
# Sets up and runs the whole test suite: types, lint, unit and integration, then end-to-end.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
bash scripts/ensure_chromium.sh
echo "== type-check"
npx tsc -p tsconfig.json --noEmit
echo "== lint"
npx biome check .
echo "== unit and integration tests"
mkdir -p test-results
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json
echo "== end-to-end tests (the app is rebuilt first when its sources changed)"
npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=test-results/e2e.json
npx tsx scripts/summary.ts test-results/unit.json test-results/e2e.json
