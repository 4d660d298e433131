#!/usr/bin/env bash
# Type-checks, builds, then runs every test (unit, page and end-to-end) and
# prints one closing line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-artifacts
# The OCR model, unpacked from its npm package when it is not in place yet.
node scripts/tessdata.mjs || { echo "0 passed, 1 failed"; exit 1; }
npx tsc --noEmit || { echo "0 passed, 1 failed"; exit 1; }
if [ -f renderer/tsconfig.json ]; then npx tsc -p renderer/tsconfig.json --noEmit || { echo "0 passed, 1 failed"; exit 1; }; fi
npm run -s build || { echo "0 passed, 1 failed"; exit 1; }
# A report left by an earlier run must never stand in for this one.
rm -f test-artifacts/vitest.json
runner=(npx vitest run --reporter=default --reporter=json --outputFile=test-artifacts/vitest.json "$@")
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null 2>&1; then
  xvfb-run -a -s "-screen 0 1600x1000x24" "${runner[@]}"
else
  "${runner[@]}"
fi
status=$?
node scripts/summary.mjs test-artifacts/vitest.json || status=1
exit $status
