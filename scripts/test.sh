#!/usr/bin/env bash
# The one test command: dependencies, type-check, lint, unit and integration
# tests, then the browser tests against the built application.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/test-deps.sh
echo "== type-check"; npx tsc -p tsconfig.json --noEmit
echo "== lint"; npx eslint . --max-warnings 0
echo "== build"; node scripts/build.mjs
echo "== unit and integration tests"; npx vitest run
echo "== browser tests"; npx vitest run --config vitest.e2e.config.ts
