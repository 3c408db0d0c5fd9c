/*
 * Checks that text written by members cannot shape what the staff terminal shows. The first suite
 * passes single strings to `terminalSafe`. The second stores such characters in a scout's company
 * and file names and reads them back through `scouts --waiting`, so it also notices a field
 * printed without escaping.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { terminalSafe } from './terminal.ts';
import { staff } from './testing.ts';

describe('terminalSafe', () => {
  // The expected column doubles its backslashes: `a\\nb` is the four characters a, backslash, n,
  // b.
  it.each([
    ['plain text', 'office@agency.example', 'office@agency.example'],
    ['a newline', 'a\nb', 'a\\nb'],
    ['a carriage return and a tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['an escape sequence', 'x\u001b[2Jy', 'x\\u001b[2Jy'],
    ['a C1 control and DEL', 'a\u009bb\u007f', 'a\\u009bb\\u007f'],
    ['a Unicode line break', 'a\u2028b', 'a\\u2028b'],
    ['umlauts', 'Müller & Söhne', 'Müller & Söhne'],
  ])('%s', (_what, text, shown) => {
    expect(terminalSafe(text)).toBe(shown);
  });
});

describe('member text in staff output', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    await backend.database.set('user_metadata/s1', {
      id: 's1',
      account_type: 'scout',
      username: 'scout.one',
      email: 's1@example.de',
      verify: 'unverified',
      verification: {
        requested: true,
        files: [{ url: 'https://files.example/a.pdf', name: 'a.pdf\n#1 forged' }],
      },
    });
    // The name imitates the list's closing line after a newline, then adds the sequence that
    // clears a terminal.
    await backend.database.set('scout_data/s1', {
      name: 'Agency\n0 scouts waiting for verification\u001b[2J',
      address: { street: 's', city: 'c', zip: 'z', country: 'd' },
      contact: { mail: 'm', phone: 'p', person: 'q' },
    });
  });
  afterAll(() => backend.dispose());

  it('cannot forge lines or send escape sequences in scouts --waiting', async () => {
    const run = await staff(backend.dataDir, ['scouts', '--waiting']);
    expect(run.code).toBe(0);
    expect(run.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    expect(run.out).toContain('company:  Agency\\n0 scouts waiting for verification\\u001b[2J');
    expect(run.out).toContain('document: a.pdf\\n#1 forged');
    expect(run.out.split('\n').filter((line) => /waiting for verification$/.test(line))).toEqual([
      '1 scout waiting for verification',
    ]);
  });
});
