#!/usr/bin/env bash
# Adds a dependency to one workspace; serialised so that parallel installs do not collide.
set -euo pipefail
ws="$1"; shift
cd "$(dirname "$0")/.."
exec flock /tmp/quorvi-npm.lock npm install --no-audit --no-fund -w "$ws" "$@"
