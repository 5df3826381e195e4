#!/usr/bin/env bash
# The app with reload while it is worked on: Vite's dev server in demo mode (DEV_PORT, 5173) beside
# the reference backend (PORT, 8787), which lets the dev server's origin in. Ctrl+C stops both;
# so does either of them ending.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
export PORT="${PORT:-8787}" HOST="${HOST:-127.0.0.1}"
dev_port="${DEV_PORT:-5173}"
backend="http://$HOST:$PORT"
APP_ORIGIN="http://$HOST:$dev_port" node_modules/.bin/tsx server/src/main.ts &
server=$!
(cd app && VITE_DEMO="${VITE_DEMO:-1}" VITE_APP_SERVER_URL="$backend" VITE_AD_SLOT_URL="$backend" VITE_WEATHER_URL="$backend" \
  exec ../node_modules/.bin/vite --host "$HOST" --port "$dev_port" --strictPort) &
vite=$!
trap 'kill "$server" "$vite" 2>/dev/null || true' EXIT
trap 'exit 130' INT TERM
wait -n
