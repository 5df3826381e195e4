#!/usr/bin/env bash
# Every test: lint, type checks, unit, backend and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser

echo "== lint"; npx eslint app server bench
echo "== types"; npx vue-tsc --noEmit -p app/tsconfig.json; npx tsc --noEmit -p server/tsconfig.json
echo "== backend"; (cd server && npx vitest run)
echo "== unit"; (cd app && npx vitest run)
echo "== browser"; (cd app && npx vitest run --config tests/e2e/vitest.config.ts)
