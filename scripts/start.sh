#!/usr/bin/env bash
# Sets up and runs the app with its simulated cloud and devices.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
npx vite build --logLevel warn
exec npx tsx scripts/serve.ts
