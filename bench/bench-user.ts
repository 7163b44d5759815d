/** The password of every user a bench registers on its own service. */
export const benchPassword = 'bench-password-1';

let registered = 0;

/** Registers a new user on the service at `address` and signs in; names start with `prefix`. */
export async function newBenchUser(address: string, prefix: string): Promise<{ username: string; token: string }> {
  registered++;
  const credentials = { username: `${prefix}${String(Date.now() % 1_000_000)}${String(registered)}`, password: benchPassword };
  const post = (path: string) =>
    fetch(`${address}/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(credentials) });
  const answer = await post('/auth/register');
  if (answer.status !== 201) throw new Error(`registration failed: ${String(answer.status)}`);
  const body = (await (await post('/auth/login')).json()) as { access_token?: unknown };
  if (typeof body.access_token !== 'string') throw new Error('sign-in gave no token');
  return { username: credentials.username, token: body.access_token };
}
