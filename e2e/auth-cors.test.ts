/*
 * Calls the backend's sign-up endpoint from a page served by a small HTTP server on another port,
 * so the browser itself applies its cross-origin rules. Both answers are read inside the page and
 * handed back to the test, which checks a success and an error.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './fixture.ts';

/** A page on another origin (another port), as the client is during `npm run dev`. */
async function otherOrigin(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>other origin</title>');
  });
  // Port 0 lets the system pick a free one; the address can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('accounts API from a browser page on another origin', () => {
  let session: BrowserSession;
  let origin: Awaited<ReturnType<typeof otherOrigin>>;
  beforeAll(async () => {
    session = await openBrowserSession();
    origin = await otherOrigin();
  });
  afterAll(async () => {
    await origin?.close();
    await session?.close();
  });

  it('passes the preflight with the SDK headers and exposes answers and errors', async () => {
    const { page } = await session.newPage();
    await page.goto(origin.url);
    const endpoint = `${session.backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`;
    // This function runs in the page and cannot see the test's variables, so the endpoint is
    // passed in.
    const results = await page.evaluate(async (url) => {
      const send = () =>
        fetch(url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-Client-Version': 'Chrome/JsCore/12.19.0/FirebaseCore-web',
            'X-Firebase-gmpid': '1:1:web:test',
          },
          body: JSON.stringify({ email: 'cors@example.com', password: 'secret1', returnSecureToken: true }),
        }).then(async (res) => ({ status: res.status, body: await res.json() }));
      // Sent one after the other: the first creates the account, the second meets the taken
      // address.
      return [await send(), await send()];
    }, endpoint);
    expect(results[0].status).toBe(200);
    expect(typeof results[0].body.idToken).toBe('string');
    expect(results[1]).toMatchObject({ status: 400, body: { error: { message: 'EMAIL_EXISTS' } } });
  });
});
