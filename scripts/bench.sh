#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures; one that fails does not stop the others.
# Each goal is one line from bench/goals.ts ("goal met: ..." or "goal MISSED: ..."); the run ends
# with the list of missed goals. It exits non-zero only when a benchmark could not run (or gave
# no goal line at all), naming those: a missed goal is a figure to read, not a broken run.
set -uo pipefail
cd "$(dirname "$0")/.."
QUORVI_SERVICES_OPTIONAL=1 bash scripts/setup.sh --browser --postgres --redis || exit 1
out=$(mktemp)
trap 'rm -f "$out"' EXIT
failed=()
missed=()
met=0
for b in bench/*.bench.ts; do
  echo "== $b"
  npx tsx "$b" 2>&1 | tee "$out"
  rc=${PIPESTATUS[0]}
  if [ "$rc" -ne 0 ]; then
    echo "!! $b failed (exit $rc)"
    failed+=("$b")
  elif ! grep -q '^goal \(met\|MISSED\): ' "$out"; then
    echo "!! $b printed no goal line"
    failed+=("$b")
  fi
  met=$((met + $(grep -c '^goal met: ' "$out")))
  while IFS= read -r line; do missed+=("$b: ${line#goal MISSED: }"); done < <(grep '^goal MISSED: ' "$out")
done
echo "== goals: $met met, ${#missed[@]} missed"
for line in "${missed[@]}"; do echo "   MISSED $line"; done
if [ "${#failed[@]}" -gt 0 ]; then
  echo "== ${#failed[@]} benchmark(s) could not run: ${failed[*]}"
  exit 1
fi
echo "== every benchmark ran"
