#!/usr/bin/env bash
# The deployment's part of CI: nginx -t on the site file (inside deploy:check, with the run's certificate),
# deploy:check under the machine's Node, and the relay and HR server suites and deploy:check again under
# Node 24 LTS (from the npm registry where the machine's Node is older). Needs nginx, openssl, Chromium;
# brotli is checked where libnginx-mod-http-brotli-filter is installed.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== deploy:check, Node $(node -v)"
npm run --silent deploy:check
# The second run goes without the brotli module, as on an nginx that lacks it: gzip only.
echo "== relay and HR server suites and deploy:check (no brotli), Node 24"
scripts/with-node24.sh bash -c 'echo "Node $(node -v)" && npx vitest run --project relay --project hr-server && DEPLOY_CHECK_BROTLI=0 npm run --silent deploy:check'
