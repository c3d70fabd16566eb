// Random bearer tokens: the development pair npm start keeps and each test run's own, so no
// token-shaped value ever lives in the repository.
const { randomBytes } = require('node:crypto');

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length) {
  return Array.from(randomBytes(length), (byte) => ALPHABET[byte % ALPHABET.length]).join('');
}

function randomToken() {
  return `${randomText(16)}-${randomText(32)}`;
}

/** Sets both token variables unless the environment already has them. */
function ensureTestTokens(env = process.env) {
  env.ZORVIK_REGISTER_TOKEN ||= randomToken();
  env.ZORVIK_RESET_TOKEN ||= randomToken();
  return env;
}

module.exports = { randomToken, ensureTestTokens };
