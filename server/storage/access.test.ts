/*
 * Checks that storage does not start with a rules file it cannot parse or read.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.ts';
import { RulesLoadError } from '../rules/types.ts';
import { dataDirs, startStorage } from './testing.ts';

describe('storage rules file', () => {
  const dirs = dataDirs();
  afterAll(() => dirs.removeAll());

  // 4:19 is line and column: in `    allow read: if;` the semicolon is character 19, where the
  // condition should begin.
  it.each([
    [
      'a syntax error',
      `rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n    allow read: if;\n  }\n}\n`,
      /bad\.rules:4:19: expected an expression/,
    ],
    ['a missing file', null, /missing\.rules: cannot read the storage rules \(ENOENT\)/],
  ])('refuses to start on %s, naming the place', async (_name, text, message) => {
    const dir = dirs.make();
    const file = path.join(dir, text === null ? 'missing.rules' : 'bad.rules');
    if (text !== null) writeFileSync(file, text);
    // Stays undefined if start-up succeeds, which then fails the type check below.
    let error: unknown;
    try {
      await startStorage(dir, new ManualClock(Date.UTC(2025, 5, 1)), file);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(RulesLoadError);
    expect((error as Error).message).toMatch(message);
  });
});
