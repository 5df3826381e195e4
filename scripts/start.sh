#!/usr/bin/env bash
# Builds the app in demo mode and serves it with the reference backend on one port.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
export PORT="${PORT:-8787}" HOST="${HOST:-127.0.0.1}"
(cd app && VITE_DEMO="${VITE_DEMO:-1}" VITE_APP_SERVER_URL="${VITE_APP_SERVER_URL:-/}" VITE_AD_SLOT_URL="${VITE_AD_SLOT_URL:-/}" VITE_WEATHER_URL="${VITE_WEATHER_URL:-/}" npx vite build --logLevel warn)
STATIC_DIR="$PWD/app/dist" exec npx tsx server/src/main.ts
