#!/usr/bin/env bash
# One command from a fresh clone to every test having run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm test
