#!/usr/bin/env bash
# The one test command: dependencies, type-check, lint, unit and integration
# tests, then the browser tests against the built application. Both test
# stages run whatever the first one gave, and the command fails at the end
# if either failed.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/test-deps.sh
echo "== type-check"; npx tsc -p tsconfig.json --noEmit
echo "== lint"; npx eslint . --max-warnings 0
echo "== build"; node scripts/build.mjs

failed=()
echo "== unit and integration tests"
npx vitest run || failed+=("unit and integration tests")
echo "== browser tests"
npx vitest run --config vitest.e2e.config.ts || failed+=("browser tests")

if [ ${#failed[@]} -gt 0 ]; then
  printf '== failed: %s\n' "${failed[@]}" >&2
  exit 1
fi
