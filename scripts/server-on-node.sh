#!/usr/bin/env bash
# The server suite on the Node line .nvmrc names (or the one given), beside the machine's own Node:
# that Node comes from the npm registry's `node` package (its headers included, for better-sqlite3's
# addon), and runs on a copy of the tracked files so this tree's install stays as it is.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
line=${1:-$(cat "$root/.nvmrc")}
work=$(mktemp -d /tmp/zorvik-node.XXXXXX)
trap 'rm -rf "$work"' EXIT

mkdir -p "$work/node" "$work/tree"
(cd "$work/node" && npm init -y >/dev/null && npm install --no-audit --no-fund --silent "node@$line" >/dev/null)
dist=$(ls -d "$work/node/node_modules/node/node_modules/node-linux-"* | head -n 1)
export PATH="$dist/bin:$PATH"
export npm_config_nodedir="$dist"
echo "server suite on Node $(node --version)"

(cd "$root" && git ls-files -z | tar --null -T - -cf -) | tar -x -C "$work/tree"
cd "$work/tree"
npm ci --no-audit --no-fund --silent
npm run build --silent
npx jest --selectProjects server
