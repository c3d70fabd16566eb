/** The password every bench account signs in with. */
export const BENCH_PASSWORD = 'bench password';

/** An account made through the back-office's own registration, as the app makes one. */
export async function registerAccount(
  apiUrl: string,
  email: string,
  password = BENCH_PASSWORD,
): Promise<void> {
  const response = await fetch(`${apiUrl}/api/users/register`, {
    method: 'POST',
    headers: {
      'content-type': 'text/plain',
      authorization: `Bearer ${process.env.ZORVIK_REGISTER_TOKEN}`,
    },
    body: JSON.stringify({ name: 'b', username: 'b', email, password }),
  });
  if (!response.ok) throw new Error(`registering ${email}: ${response.status}`);
}
