// The image's journey, as the app makes it (see image-test.sh): register, ask for a new password,
// open the mailed link from the outbox and type the password again, then sign in with it.
// Usage: node scripts/image-journey.mjs URL REGISTER_TOKEN RESET_TOKEN SERVER_PID OUTBOX_DIR
import { execFileSync } from 'node:child_process';

const [url, registerToken, resetToken, serverPid, outbox] = process.argv.slice(2);
const email = `image-${Date.now()}@example.com`;
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function post(route, body, token) {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'text/plain',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.text() };
}

function expectStatus(what, answer, status) {
  if (answer.status !== status) {
    throw new Error(`${what}: ${answer.status} ${answer.body}, not ${status}`);
  }
  console.log(`  ${what}: ${status}`);
}

// The server starts inside the image: wait for it to answer, for at most a minute.
for (let tries = 0; ; tries++) {
  const healthy = await fetch(`${url}/healthz`).then(
    (r) => r.ok,
    () => false,
  );
  if (healthy) break;
  if (tries >= 600) throw new Error(`no answer from ${url}/healthz within a minute`);
  await pause(100);
}

const account = { name: 'Image', username: 'image', email, password: 'old password' };
expectStatus('register', await post('/api/users/register', account, registerToken), 200);
const reset = { email, new_password: 'new password' };
expectStatus('reset', await post('/api/admin/users/reset-password', reset, resetToken), 200);

// The mail, written whole into the image's outbox once the answer has gone: read in the server's
// own mount namespace, where its /data volume is, as soon as it is there (for at most a minute).
const readOutbox = () =>
  execFileSync(
    'nsenter',
    ['-t', serverPid, '-m', '-r', '-w', 'sh', '-c', `cat ${outbox}/*.eml 2>/dev/null || true`],
    { encoding: 'utf8' },
  );
let text = readOutbox();
for (let tries = 0; !/^Message-ID:/im.test(text); tries++) {
  if (tries >= 600) throw new Error(`no mail in ${outbox} within a minute`);
  await pause(100);
  text = readOutbox();
}
if ((text.match(/^Message-ID:/gim) ?? []).length !== 1) {
  throw new Error(`not one mail in ${outbox}:\n${text}`);
}
const link = /https?:\/\/\S+\/confirm\?token=[\w-]+/.exec(text)?.[0];
if (!link) throw new Error(`no reset link in the mail:\n${text}`);
console.log(`  the mail is in the outbox, its link whole: ${link.replace(/token=.*/, 'token=…')}`);

const page = await fetch(link);
const html = await page.text();
const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
if (page.status !== 200 || !token) throw new Error(`the link's page: ${page.status}`);
// The page draws the app's logo, which the image carries from the app's drawings.
if (!html.includes('src="data:image/svg+xml;base64,'))
  throw new Error("the link's page has no logo");
const confirmed = await fetch(link.replace(/\?.*/, ''), {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ token, password: 'new password' }).toString(),
});
expectStatus('confirm', { status: confirmed.status, body: await confirmed.text() }, 200);
expectStatus(
  'sign in with the new password',
  await post('/api/users/login', { email, password: 'new password' }),
  200,
);
expectStatus(
  'sign in with the old one',
  await post('/api/users/login', { email, password: 'old password' }),
  401,
);
