#!/usr/bin/env bash
# Every check, in a fixed order; stops at the first failure. Each step is an npm script, so a step
# can be rerun alone (`npm run lint`).
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1

step() { printf '\n=== %s\n' "$*"; }

step "format"
npm run --silent format -- --log-level warn
step "type check (all files; index.ts for Android and for web)"
npm run --silent typecheck
step "lint and dependency rules (Android and web resolution)"
npm run --silent lint
step "unit and screen tests"
npm run --silent jest -- --ci
step "Android bundle (and no web-only files in it)"
rm -rf .tmp/export-android && mkdir -p .tmp
npm run --silent build:android
step "web bundle"
npm run --silent build:web
step "end-to-end tests"
npm run --silent e2e -- --ci
