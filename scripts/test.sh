#!/usr/bin/env bash
# Every test: lint, type checks, unit, backend and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser --postgres --redis --jdk

echo "== lint"; npx eslint protocol app server bench
echo "== types"; npx tsc --noEmit -p protocol/tsconfig.json; npx vue-tsc --noEmit -p app/tsconfig.json; npx tsc --noEmit -p server/tsconfig.json
# The backend on SQLite (with the store contract, the two-instance run over PostgreSQL and Redis, the restarts on a
# throw-away PostgreSQL and Redis), then the route tests once more on PostgreSQL.
echo "== backend"; (cd server && npx vitest run)
echo "== backend on PostgreSQL"; (cd server && QUORVI_TEST_STORE=postgres npx vitest run tests/users.test.ts tests/uploads.test.ts tests/security.test.ts tests/articles.test.ts tests/adSlots.test.ts tests/robustness.test.ts tests/runBackup.test.ts tests/runBackupSync.test.ts tests/sessions.test.ts tests/connections.test.ts tests/replySchemas.test.ts)
echo "== backend, SMS counters in Redis"; (cd server && QUORVI_TEST_SMS_REDIS=1 npx vitest run tests/smsLimits.test.ts)
echo "== unit"; (cd app && npx vitest run)
echo "== browser"; (cd app && npx vitest run --config tests/e2e/vitest.config.ts)
# The Android and iOS projects as a device build would have them, up to `cap sync` (no Gradle,
# CocoaPods or Xcode here); the script checks the manifest or Info.plist, the plugin lists, the
# settings and the web assets itself. It builds into app/dist-phone, so a running `npm start`
# keeps serving app/dist.
echo "== phone"
for platform in android ios; do
  VITE_APP_SERVER_URL=https://app.quorvi.example VITE_AD_SLOT_URL=https://ads.quorvi.example VITE_WEATHER_URL=https://weather.quorvi.example \
    npm run --silent "phone:$platform" > .tmp-phone.log 2>&1 || { cat .tmp-phone.log; exit 1; }
  tail -n 1 .tmp-phone.log
done
