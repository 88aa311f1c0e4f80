#!/usr/bin/env bash
# One command from a fresh clone to the app running (headless here): set up, build, start the desktop.
# Arguments go to the start command, e.g. --screenshot=main-window.png or --runtime-only.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm start -- "$@"
