import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import os from 'node:os';
import { mkdtempSync } from 'node:fs';

describe('hosting', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    const outer = mkdtempSync(path.join(os.tmpdir(), 'brivora-client-'));
    const clientDir = path.join(outer, 'client');
    mkdirSync(clientDir);
    writeFileSync(path.join(outer, 'secret.txt'), 'outside the client');
    writeFileSync(path.join(clientDir, 'index.html'), '<div id="app"></div>');
    mkdirSync(path.join(clientDir, 'assets'));
    writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'console.log(1)');
    mkdirSync(path.join(clientDir, 'lib', 'red5pro'), { recursive: true });
    writeFileSync(path.join(clientDir, 'lib', 'red5pro', 'sdk.js'), 'var red5 = 1;');
    mkdirSync(path.join(clientDir, 'icons'));
    writeFileSync(path.join(clientDir, 'icons', 'icon.svg'), '<svg/>');
    backend = await startTestBackend({ clientDir });
  });
  afterAll(() => backend.dispose());

  it.each([
    ['/index', 200, 'text/html', '<div id="app"></div>'],
    ['/challenge/item?id=1', 200, 'text/html', '<div id="app"></div>'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/missing.js', 404, 'application/json', null],
    ['/../../etc/passwd', 200, 'text/html', '<div id="app"></div>'],
    ['/%2e%2e/%2e%2e/etc/passwd', 200, 'text/html', '<div id="app"></div>'],
    ['/healthz', 200, 'application/json', '{"status":"ok"}'],
    // Page-relative assets of pages on nested routes
    ['/lib/red5pro/sdk.js', 200, 'text/javascript', 'var red5 = 1;'],
    ['/settings/lib/red5pro/sdk.js', 200, 'text/javascript', 'var red5 = 1;'],
    ['/challenge/item/lib/red5pro/sdk.js', 200, 'text/javascript', 'var red5 = 1;'],
    ['/auth/icons/icon.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/settings/lib/red5pro/missing.js', 404, 'application/json', null],
    ['/settings/lib/..%2f..%2fsecret.txt', 404, 'application/json', null],
    ['/settings/nothing/here.js', 200, 'text/html', '<div id="app"></div>'],
    ['/settings/income', 200, 'text/html', '<div id="app"></div>'],
  ])('GET %s answers %i', async (pathname, status, type, body) => {
    const res = await fetch(backend.url + pathname);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    if (body !== null) expect(await res.text()).toBe(body);
  });

  it('serves the project config as init.json', async () => {
    const res = await fetch(`${backend.url}/__/firebase/init.json`);
    const config = (await res.json()) as Record<string, string>;
    expect(Object.keys(config).sort()).toEqual(
      [
        'apiKey',
        'appId',
        'authDomain',
        'databaseURL',
        'messagingSenderId',
        'projectId',
        'storageBucket',
      ].sort(),
    );
    expect(config.projectId).toBe('brivora-live');
  });
});
