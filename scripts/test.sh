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
# The Android project as a device build would have it, up to `cap sync` (no Gradle here); the
# script checks the manifest and the plugin list itself. Last, since it rebuilds app/dist.
echo "== phone"
VITE_APP_SERVER_URL=https://app.quorvi.example VITE_AD_SLOT_URL=https://ads.quorvi.example VITE_WEATHER_URL=https://weather.quorvi.example \
  npm run --silent phone:android > .tmp-phone.log 2>&1 || { cat .tmp-phone.log; exit 1; }
tail -n 1 .tmp-phone.log
