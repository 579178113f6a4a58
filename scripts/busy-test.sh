#!/usr/bin/env bash
# Runs the whole test suite beside a CPU load of its own: one busy process per
# core, the load a shared CI machine has. A test that passes only on a quiet
# machine fails here. Extra arguments go to the command run instead of
# `npm test` (for example: scripts/busy-test.sh npx vitest run src/main).
set -euo pipefail
cd "$(dirname "$0")/.."

cores=$(getconf _NPROCESSORS_ONLN 2>/dev/null || nproc 2>/dev/null || echo 4)
pids=()
stop_load() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait "${pids[@]}" 2>/dev/null || true
}
trap stop_load EXIT INT TERM

for _ in $(seq "$cores"); do
  # A shell loop that never sleeps keeps one core busy at the lowest cost.
  ( trap - INT TERM; while :; do :; done ) &
  pids+=("$!")
done
echo "== a CPU load of $cores busy processes is running"

started=$(date +%s)
status=0
if [ "$#" -gt 0 ]; then "$@" || status=$?; else npm test || status=$?; fi
echo "== finished in $(( $(date +%s) - started )) s beside the load, exit status $status"
exit "$status"
