#!/usr/bin/env bash
# The server suite on Node 24, the LTS line .nvmrc names, beside the machine's own Node: Node 24
# comes from the npm registry's `node` package (its headers included, for better-sqlite3's addon),
# and runs on a copy of the tracked files so this tree's install stays as it is.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d /tmp/zorvik-node24.XXXXXX)
trap 'rm -rf "$work"' EXIT

echo "node 24 check: the node package in $work/node"
mkdir -p "$work/node" "$work/tree"
(cd "$work/node" && npm init -y >/dev/null && npm install --no-audit --no-fund --silent node@24 >/dev/null)
dist=$(ls -d "$work/node/node_modules/node/node_modules/node-linux-"* | head -n 1)
export PATH="$dist/bin:$PATH"
export npm_config_nodedir="$dist"
echo "node 24 check: $(node --version)"

(cd "$root" && git ls-files -z | tar --null -T - -cf -) | tar -x -C "$work/tree"
cd "$work/tree"
npm ci --no-audit --no-fund --silent
npm run build --silent
npx jest --selectProjects server
