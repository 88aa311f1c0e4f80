#!/usr/bin/env bash
# One command from a fresh clone to the app running.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm start
