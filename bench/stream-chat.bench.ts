// One chat line, written by a signed-in member under the real rules, reaching 1,000 listeners of its
// stream, beside a plain `ws` broadcast of the same line to 1,000 sockets (the fan-out benchmark's rig).
import { startTestBackend, type TestBackend } from '../server/testing/backend.ts';
import { LISTENERS, measure, rawFanOut, TRIALS } from './database-fanout.bench.ts';
import type { Bench } from './types.ts';
import { percentile, round, wireClient } from './wire.ts';

const STREAM = 'streams/s1';

/** A member with a verified address and a profile, and an ID token that carries the verification. */
async function verifiedMember(backend: TestBackend): Promise<{ uid: string; token: string }> {
  const { apiKey } = (await (await fetch(`${backend.url}/__/firebase/init.json`)).json()) as {
    apiKey: string;
  };
  const account = { email: 'chatter@example.com', password: 'long-enough-secret', returnSecureToken: true };
  // Both calls post the same credentials; only the method in the path differs.
  const call = async (method: string) => {
    const res = await fetch(
      `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${apiKey}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(account),
      },
    );
    return (await res.json()) as { localId: string; idToken: string };
  };
  const { localId: uid } = await call('signUp');
  backend.auth.setEmailVerified(uid, true);
  // A token's claims are fixed when it is issued, so the one from the sign-up would still say
  // unverified. This second sign-in gets a token made after the change.
  const { idToken: token } = await call('signInWithPassword');
  await backend.database.set(`user_metadata/${uid}`, {
    id: uid,
    account_type: 'fan',
    accept: 'accept',
    email: account.email,
    username: 'Chatter',
    uncheck: 'chatter',
    created_at: 1_700_000_000_000,
  });
  return { uid, token };
}

/**
 * Zero padding makes the order of the keys follow the order of the trials: 9 and 10 become
 * -Chat000009 and -Chat000010, where bare numbers would sort 10 first.
 */
const key = (n: number) => `-Chat${String(n).padStart(6, '0')}`;
const line = (n: number, uid: string) => ({
  id: key(n),
  text: `trial ${n}`,
  create_at: 1_700_000_000_000 + n,
  username: 'Chatter',
  uid,
});

async function chatFanOut(): Promise<number[]> {
  const backend = await startTestBackend();
  try {
    const member = await verifiedMember(backend);
    // The stream is in place before the first line is written, and its streamer is someone else,
    // so the member writes as an ordinary viewer.
    await backend.database.set(STREAM, {
      id: 's1',
      title: 'Live',
      language: 'de',
      pricing: 0,
      description: 'd',
      category: 'musik',
      active: true,
      likes: 0,
      streamer_uid: 'someone',
      streamer_username: 'someone',
      created_at: 1,
    });
    const namespace = backend.context.settings.namespace;
    const writer = await wireClient(backend.port, namespace);
    // Credentials belong to the connection, so this must succeed on the same socket before any
    // line is sent; the later writes are then judged as this member's.
    const auth = await writer.request('auth', { cred: member.token });
    if (auth.s !== 'ok') throw new Error(`the chatter was not signed in: ${auth.s}`);
    try {
      // Listeners are given the stream's path while each write goes below it, so trial 3 puts only
      // /streams/s1/chat/-Chat000003 and not the whole record.
      return await measure({ kind: 'database', port: backend.port, namespace, path: STREAM }, (n) =>
        writer.send('p', { p: `/${STREAM}/chat/${key(n)}`, d: line(n, member.uid) }, (reply) => {
          if (reply.s !== 'ok') throw new Error(`chat line refused: ${reply.s}`);
        }),
      );
    } finally {
      // The inner finally closes the writer's socket before the outer one disposes of the backend
      // it is connected to.
      writer.close();
    }
  } finally {
    await backend.dispose();
  }
}

const bench: Bench = async () => {
  const chat = await chatFanOut();
  // Starts after the chat run has disposed of its backend, so the two do not compete. The same
  // line builder keeps the payloads alike.
  const raw = await rawFanOut(`${STREAM}/chat/-Chat`, (n) => line(n, 'uid'));
  // Dividing by a broadcast from the same run takes out much of the machine's own speed: 12 ms
  // against 10 ms gives 1.2, within the 1.5 allowed.
  const ratio = percentile(chat, 0.95) / percentile(raw, 0.95);
  const note = `${LISTENERS} listeners of one stream, ${TRIALS} lines`;
  return [
    { name: 'chat line p95 delivery', value: round(percentile(chat, 0.95), 2), unit: 'ms', note },
    { name: 'raw ws broadcast p95', value: round(percentile(raw, 0.95), 2), unit: 'ms', note },
    { name: 'chat p95 / raw p95', value: round(ratio, 2), unit: 'x', target: { max: 1.5 } },
  ];
};

export default bench;
