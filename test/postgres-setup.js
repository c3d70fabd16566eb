// The PostgreSQL store is tested in every run: a throwaway cluster when none is named, and one loud
// line when none can be made, so a green run never hides that it went untested.
const { execFileSync } = require('node:child_process');
const path = require('node:path');

const SCRIPT = path.join(__dirname, '..', 'scripts', 'testpostgres.sh');

module.exports = async function startPostgres(globalConfig) {
  const projects = globalConfig.selectProjects;
  if (projects && !projects.includes('server')) return;
  if (process.env.ZORVIK_TEST_DATABASE_URL) return;
  try {
    const [url, dir] = execFileSync(SCRIPT, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
      .trim()
      .split(' ');
    process.env.ZORVIK_TEST_DATABASE_URL = url;
    globalThis.zorvikPostgresDir = dir;
  } catch (error) {
    const why = String(error.stderr || error.message)
      .trim()
      .split('\n')[0];
    process.stderr.write(
      `\n\u001b[1;33mPostgreSQL went untested: no cluster could be started (${why}). Set ZORVIK_TEST_DATABASE_URL or apt-get install postgresql.\u001b[0m\n\n`,
    );
  }
};
