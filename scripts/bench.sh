#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures.
set -euo pipefail
cd "$(dirname "$0")/.."
QUORVI_SERVICES_OPTIONAL=1 bash scripts/setup.sh --browser --postgres --redis
for b in bench/*.bench.ts; do
  echo "== $b"
  npx tsx "$b"
done
