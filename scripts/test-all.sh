#!/usr/bin/env bash
# Every check, in a fixed order; stops at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1

step() { printf '\n=== %s\n' "$*"; }

step "format"
npx prettier --check . --log-level warn
step "type check"
npx tsc --noEmit
step "lint and dependency rules"
npx eslint . --max-warnings 0
npx depcruise src hub-sim --config .dependency-cruiser.cjs
step "unit and screen tests"
npx jest --selectProjects core screens --ci
step "Android bundle"
rm -rf .tmp/export-android && mkdir -p .tmp
npx expo export --platform android --output-dir .tmp/export-android > .tmp/export-android.log 2>&1 || { cat .tmp/export-android.log; exit 1; }
tail -3 .tmp/export-android.log
npx tsx scripts/checkAndroidExport.ts .tmp/export-android
step "web bundle"
npx tsx scripts/webBuild.ts
step "end-to-end tests"
npx jest --selectProjects e2e --ci --maxWorkers=4
