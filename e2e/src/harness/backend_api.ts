/** Direct calls to the backend, to set up a journey's starting point without the app. */
export interface Account {
  username: string;
  password: string;
  city: string;
  deviceKey: string;
}

let accounts = 0;

/** A user name no other journey of this run uses. */
export function uniqueUsername(prefix: string): string {
  accounts += 1;
  return `${prefix}${Date.now().toString(36)}${accounts}`;
}

async function postJson(url: string, body: Record<string, string>, deviceKey?: string): Promise<unknown> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(deviceKey ? { authorization: `Bearer ${deviceKey}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`POST ${url} answered ${reply.status}: ${await reply.text()}`);
  return reply.json();
}

export async function registerAccount(origin: string, prefix: string, city: string): Promise<Account> {
  const username = uniqueUsername(prefix);
  const password = 'correct horse battery';
  const reply = (await postJson(`${origin}/api/auth/register`, { username, password, city })) as {
    deviceKey: string;
  };
  return { username, password, city, deviceKey: reply.deviceKey };
}

export async function createPost(origin: string, account: Account, content: string): Promise<void> {
  await postJson(`${origin}/api/posts`, { content, city: account.city }, account.deviceKey);
}
