// Stops the cluster the setup started, if it started one.
const { execFileSync } = require('node:child_process');
const path = require('node:path');

module.exports = async function stopPostgres() {
  const dir = globalThis.zorvikPostgresDir;
  if (!dir) return;
  execFileSync(path.join(__dirname, '..', 'scripts', 'testpostgres.sh'), ['stop', dir]);
};
