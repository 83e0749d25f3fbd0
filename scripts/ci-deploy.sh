#!/usr/bin/env bash
# The deployment's part of CI: nginx -t on the site file (inside deploy:check, with the run's certificate),
# deploy:check under the machine's Node, and the relay and HR server suites and deploy:check again under
# Node 24 LTS (from the npm registry where the machine's Node is older). Needs nginx, openssl, Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== deploy:check, Node $(node -v)"
npm run --silent deploy:check
echo "== relay and HR server suites and deploy:check, Node 24"
scripts/with-node24.sh bash -c 'echo "Node $(node -v)" && npx vitest run --project relay --project hr-server && npm run --silent deploy:check'
