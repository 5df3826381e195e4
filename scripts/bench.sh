#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures; one that fails does not stop the others,
# and the script fails at the end, naming those that did. Missed goals are listed too.
set -uo pipefail
cd "$(dirname "$0")/.."
QUORVI_SERVICES_OPTIONAL=1 bash scripts/setup.sh --browser --postgres --redis || exit 1
out=$(mktemp)
trap 'rm -f "$out"' EXIT
failed=()
missed=()
for b in bench/*.bench.ts; do
  echo "== $b"
  npx tsx "$b" 2>&1 | tee "$out"
  rc=${PIPESTATUS[0]}
  if [ "$rc" -ne 0 ]; then
    echo "!! $b failed (exit $rc)"
    failed+=("$b")
  fi
  grep -q 'MISSED' "$out" && missed+=("$b")
done
[ "${#missed[@]}" -gt 0 ] && echo "== goals missed in: ${missed[*]}"
if [ "${#failed[@]}" -gt 0 ]; then
  echo "== ${#failed[@]} benchmark(s) failed: ${failed[*]}"
  exit 1
fi
echo "== every benchmark finished"
