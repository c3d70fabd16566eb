// Random bearer tokens: the development pair npm start keeps and each test run's own, so no
// token-shaped value ever lives in the repository.
const { randomBytes } = require('node:crypto');

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomtext(length) {
  return Array.from(randomBytes(length), (byte) => ALPHABET[byte % ALPHABET.length]).join('');
}

function randomtoken() {
  return `${randomtext(16)}-${randomtext(32)}`;
}

/** Sets both token variables unless the environment already has them. */
function ensuretesttokens(env = process.env) {
  env.ZORVIK_REGISTER_TOKEN ||= randomtoken();
  env.ZORVIK_RESET_TOKEN ||= randomtoken();
  return env;
}

module.exports = { randomtoken, ensuretesttokens };
