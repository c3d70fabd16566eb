#!/usr/bin/env bash
# Every check (npm test) once more on the oldest Node line the engines allow, pinned by
# toolchain/node22's lockfile, on a clone of this repository's HEAD (the secret scan reads its
# history) so this tree's install stays as it is.
# In that copy npm's PATH must fall through to that Node, so the project's own pinned Node (first
# on every script's PATH otherwise) is unlinked after the install.
set -euo pipefail
# Started by npm, this inherits npm's settings for this tree and its Node; the copy is a tree of
# its own.
while read -r name; do unset "$name"; done < <(compgen -e | grep '^npm_' || true)
root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d /tmp/zorvik-node.XXXXXX)
trap 'rm -rf "$work"' EXIT

git clone --quiet "$root" "$work"
(cd "$work/toolchain/node22" && npm ci --no-audit --no-fund --silent)
dist=$(ls -d "$work/toolchain/node22/node_modules/node-linux-"* | head -n 1)
export PATH="$dist/bin:$PATH"
echo "npm test on Node $(node --version)"

cd "$work"
npm ci --no-audit --no-fund --silent
rm -f node_modules/.bin/node
ran=$(npm exec --silent -c 'node --version')
[ "$ran" = "$(node --version)" ] || { echo "npm's scripts run on Node $ran, not $(node --version)" >&2; exit 1; }
npm test
