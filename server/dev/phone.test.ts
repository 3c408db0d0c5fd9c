/*
 * Starts test backends over real HTTP and checks when a page comes back with the simulated phone's
 * scripts in it, then checks how the PHONE setting is read from the environment. Each backend
 * serves a temporary client directory holding one fixed page, so an untouched answer can be
 * compared whole with `served`. The first suite shares one backend, because there the phone is
 * chosen by each request's query or cookie. The suite that varies the server's setting starts and
 * disposes a backend per case.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../config.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { testProjectConfig } from '../testing/project.ts';
import { projectConfigElement, withProjectConfig } from '../../src/types/projectConfig.ts';

const page =
  '<!doctype html><html><head><script type="module" src="/assets/app.js"></script></head><body></body></html>';
/** The page as the server sends it without stand-ins. */
const served = withProjectConfig(page, testProjectConfig);

function clientDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-client-'));
  writeFileSync(path.join(dir, 'index.html'), page);
  return dir;
}

/**
 * The pattern stops at the platform's closing quote, so it also matches when a permissions
 * attribute follows. Without the tag it gives null, the value the tables use for "no phone".
 */
function bridgeOf(html: string): string | null {
  return /<script src="\/__\/dev\/phone-bridge\.js" data-platform="(\w+)"/.exec(html)?.[1] ?? null;
}

describe('simulated phone, chosen per page', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ clientDir: clientDir() });
  });
  afterAll(() => backend.dispose());

  // Columns are target, request cookie, expected platform and expected part of Set-Cookie. The
  // query beats the cookie: `phone=none` sent with an ios cookie gives no phone and an emptied
  // cookie. A phone known only from the cookie sets no new one.
  it.each([
    ['/index', undefined, null, null],
    ['/index?phone=ios', undefined, 'ios', 'brivora-phone=ios'],
    ['/settings/income?phone=android', undefined, 'android', 'brivora-phone=android'],
    ['/auth/login', 'brivora-phone=ios', 'ios', null],
    ['/index?phone=none', 'brivora-phone=ios', null, 'brivora-phone=;'],
    ['/index', 'brivora-phone=windows', null, null],
  ])('GET %s with cookie %s simulates %s', async (target, cookie, phone, setCookie) => {
    // fetch keeps no cookies between calls, so a row sees just the cookie it sends and cannot
    // affect the next.
    const res = await fetch(backend.url + target, { headers: cookie ? { cookie } : {} });
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(bridgeOf(html)).toBe(phone);
    expect(html.includes('/__/dev/purchase-service.js')).toBe(phone !== null);
    if (phone) {
      // Both stand-ins run before the client's module.
      expect(html.indexOf('phone-bridge.js')).toBeLessThan(html.indexOf('/assets/app.js'));
      expect(html.indexOf('purchase-service.js')).toBeLessThan(html.indexOf('/assets/app.js'));
      expect(html).toContain(projectConfigElement(testProjectConfig));
    } else {
      expect(html).toBe(served);
    }
    const sent = res.headers.get('set-cookie');
    if (setCookie) expect(sent).toContain(setCookie);
    else expect(sent).toBeNull();
  });

  it('passes a refusal of permissions on to the bridge', async () => {
    const html = await (await fetch(`${backend.url}/streamroom?phone=android&permissions=deny`)).text();
    expect(html).toContain('data-platform="android" data-permissions="deny"');
  });

  it.each(['/__/dev/phone-bridge.js', '/__/dev/purchase-service.js'])(
    'serves %s as a script',
    async (script) => {
      const res = await fetch(backend.url + script);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/javascript');
      expect(await res.text()).toMatch(/^\/\/ Stand-in for/);
    },
  );
});

describe('simulated phone, set for the whole server', () => {
  it.each(['android', 'ios'] as const)('PHONE=%s puts that bridge into every page', async (phone) => {
    const backend = await startTestBackend({ clientDir: clientDir(), phone });
    try {
      // The last target shows that a platform fixed for the server wins, since phoneFor returns it
      // before reading the query.
      for (const target of ['/index', '/challenge/item?id=1', '/index?phone=none']) {
        expect(bridgeOf(await (await fetch(backend.url + target)).text())).toBe(phone);
      }
    } finally {
      await backend.dispose();
    }
  });

  it.each([
    { phone: 'off' as const, production: false },
    { phone: 'off' as const, production: true },
  ])('with %o nothing of the stand-ins is served', async (over) => {
    const backend = await startTestBackend({ clientDir: clientDir(), ...over });
    try {
      expect((await fetch(`${backend.url}/__/dev/phone-bridge.js`)).status).toBe(404);
      expect(await (await fetch(`${backend.url}/index?phone=ios`)).text()).toBe(served);
    } finally {
      await backend.dispose();
    }
  });
});

describe('PHONE setting', () => {
  it.each([
    [{}, 'page'],
    [{ PHONE: 'ios' }, 'ios'],
    [{ PHONE: 'off' }, 'off'],
    [{ NODE_ENV: 'production' }, 'off'],
    [{ NODE_ENV: 'production', PHONE: 'off' }, 'off'],
  ])('%o gives %s', (env, phone) => {
    expect(readSettings(env).phone).toBe(phone);
  });

  // In production a valid platform or `page` is an error, not silently turned off; the table above
  // accepts just `off` or no value there.
  it.each([
    { PHONE: 'windows' },
    { PHONE: 'android', NODE_ENV: 'production' },
    { PHONE: 'page', NODE_ENV: 'production' },
  ])('%o is refused at start-up', (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });
});
