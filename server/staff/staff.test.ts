/*
 * Runs staff commands in-process through `staff` and checks their exit code, their output and the
 * tree they leave. One ordered list of steps runs twice, first against the directory of an open
 * backend, then after the backend was closed, and must give the same replies both times. The tree
 * is read back with the `export` command because that works in both modes. The last suite covers
 * help and refusals, comparing the tree before and after each refused command. Within a suite the
 * steps share one backend and fixture and build on each other, so their order matters.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../json.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { staffCommands } from './commands.ts';
import { exportedTree, seedStaffFixture, staff, type StaffFixture } from './testing.ts';

/**
 * Shared by all suites here, so names must not clash: the export test puts the mode in its file
 * name, giving tree-running.json and tree-stopped.json.
 */
const files = mkdtempSync(path.join(os.tmpdir(), 'brivora-staff-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));
// Used twice: the terms step expects exactly this text in the tree, and the refused import needs a
// file that is not JSON.
writeFileSync(path.join(files, 'terms.txt'), 'Neue Bedingungen.\nZweite Zeile.');

/**
 * Follows a slash-separated path down the tree. A missing key gives null, and so does a path that
 * runs on through a list or a plain value: with `{admin: {maintenance: true}}`,
 * `admin/maintenance` gives true and `admin/maintenance/x` gives null.
 */
function at(tree: JsonValue, keys: string): JsonValue {
  let value = tree;
  for (const key of keys.split('/')) {
    // Once the value is null it stays null for the remaining keys, so the loop needs no early
    // exit.
    value =
      value !== null && typeof value === 'object' && !Array.isArray(value) ? (value[key] ?? null) : null;
  }
  return value;
}

/**
 * One command with its expected effect. The fields are functions of the fixture because the table
 * is built when the module loads, before sign-up has produced the uids and addresses.
 */
interface Step {
  name: string;
  argv: (f: StaffFixture) => string[];
  /** What the staff member is told, on stdout. */
  says: (f: StaffFixture) => RegExp[];
  /** The tree afterwards (read through `export`). */
  leaves?: (tree: JsonValue, f: StaffFixture) => void;
}

// In order: later steps see what earlier ones did.
const steps: Step[] = [
  {
    name: 'maintenance on',
    argv: () => ['maintenance', 'on'],
    says: () => [/Maintenance is on/],
    leaves: (tree) => expect(at(tree, 'admin/maintenance')).toBe(true),
  },
  {
    name: 'maintenance off',
    argv: () => ['maintenance', 'off'],
    says: () => [/Maintenance is off/],
    // Compares the whole node: switching off stores false instead of removing the key, and the
    // required version is left alone. This has to run before the next step, which changes that
    // version.
    leaves: (tree) => expect(at(tree, 'admin')).toEqual({ maintenance: false, requiredVersion: '1.3.5' }),
  },
  {
    name: 'required-version',
    argv: () => ['required-version', '2.0.1'],
    says: () => [/required app version is 2\.0\.1/],
    leaves: (tree) => expect(at(tree, 'admin/requiredVersion')).toBe('2.0.1'),
  },
  {
    name: 'block by e-mail',
    // Upper case on purpose: the lookup must ignore it, and the reply must still show the address
    // as the fixture has it.
    argv: (f) => ['block', f.talent.email.toUpperCase()],
    says: (f) => [new RegExp(`Blocked ${f.talent.uid} \\(${f.talent.email.replace('.', '\\.')}\\)`)],
    leaves: (tree, f) => expect(at(tree, `user_metadata/${f.talent.uid}/accept`)).toBe('block'),
  },
  {
    name: 'block again changes nothing',
    // Relies on the step before having blocked this member, and names them by uid this time.
    // Repeating a block counts as success, with exit code 0 and nothing on stderr.
    argv: (f) => ['block', f.talent.uid],
    says: () => [/already blocked; nothing changed/],
  },
  {
    name: 'unblock by uid',
    argv: (f) => ['unblock', f.talent.uid],
    says: (f) => [new RegExp(`Unblocked ${f.talent.uid}`)],
    leaves: (tree, f) => {
      expect(at(tree, `user_metadata/${f.talent.uid}/accept`)).toBe('accept');
      // The username is still there, so unblocking changed `accept` without replacing the profile.
      expect(at(tree, `user_metadata/${f.talent.uid}/username`)).toBeTypeOf('string');
    },
  },
  {
    name: 'scouts --waiting shows company data and documents',
    argv: () => ['scouts', '--waiting'],
    // The output has several lines, so patterns anchored with `^` or `$` need the `m` flag. The
    // company, address and contact come from `scout_data`, the note and the document from the
    // request in `user_metadata`.
    says: (f) => [
      new RegExp(`^${f.scout.uid}  ${f.scout.email.replace('.', '\\.')}`, 'm'),
      /company: +Talent Agency GmbH/,
      /address: +Hauptstr\. 1, 10115 Berlin, Deutschland/,
      /contact: +Erika Muster, office@agency\.example, \+49 30 1/,
      /note: +Register extract attached/,
      /document: register\.pdf  https:\/\/files\.example\/reg\.pdf\?token=t1/,
      /^1 scout waiting for verification$/m,
    ],
  },
  {
    name: 'verify-scout by e-mail',
    argv: (f) => ['verify-scout', f.scout.email],
    says: (f) => [new RegExp(`Verified the scout ${f.scout.uid}`)],
    leaves: (tree, f) => {
      expect(at(tree, `user_metadata/${f.scout.uid}/verify`)).toBe('verified');
      // The request stays on record after verification, so the empty list in the next step cannot
      // come from a cleared request.
      expect(at(tree, `user_metadata/${f.scout.uid}/verification/requested`)).toBe(true);
    },
  },
  {
    name: 'a verified scout no longer waits',
    argv: () => ['scouts', '--waiting'],
    // Without the `m` flag the pattern spans the whole output, so no scout may be listed above the
    // count.
    says: () => [/^0 scouts waiting for verification$/],
  },
  {
    name: 'reported lists only reported posts, with reasons',
    argv: () => ['reported'],
    // The date is the fixture's `created_at`: 1,700,000,000,000 ms is 2023-11-14T22:13:20Z. The
    // name is `usernamecap`, "Talent", not `username`, "talent". A count of 1 means p2 was left
    // out.
    says: (f) => [
      new RegExp(`^p1  Talent \\(${f.talent.uid}\\)  Musik  2023-11-14T.*1 report: Spam$`, 'm'),
      /^1 reported post$/m,
    ],
  },
  {
    name: 'takedown',
    argv: () => ['takedown', 'p1'],
    says: () => [/Took down p1 \(reportStatus was "reported"\)/],
    // A takedown marks the post and keeps it, with its report still readable below it. The other
    // post must not change.
    leaves: (tree) => {
      expect(at(tree, 'posts/p1/reportStatus')).toBe('deleted');
      expect(at(tree, 'posts/p1/reports/r1/reason')).toBe('Spam');
      expect(at(tree, 'posts/p2/reportStatus')).toBe('');
    },
  },
  {
    name: 'a taken-down post is no longer listed',
    argv: () => ['reported'],
    says: () => [/^0 reported posts$/],
  },
  {
    name: 'terms set publishes the next version',
    argv: () => ['terms', 'set', path.join(files, 'terms.txt')],
    says: () => [/Published the terms version 2 as agb\/v2/],
    leaves: (tree) => {
      // The version is stored as a string. Only two fields are matched because the node also has a
      // title, compared with that of v1 next.
      expect(at(tree, 'agb/v2')).toMatchObject({ version: '2', text: 'Neue Bedingungen.\nZweite Zeile.' });
      expect(at(tree, 'agb/v2/title')).toBe(at(tree, 'agb/v1/title'));
      expect(at(tree, 'agb/v1/version')).toBe('1');
    },
  },
  {
    name: 'outbox lists the mail with its link',
    argv: () => ['outbox'],
    // The single message is the verification mail requested for the talent while the fixture was
    // seeded; no step before this one adds another.
    says: (f) => [
      new RegExp(
        `^\\d{4}-\\d\\d-\\d\\dT\\S+  ${f.talent.email.replace('.', '\\.')}  .+  http\\S+oobCode=\\S+`,
        'm',
      ),
      /^1 message in the outbox$/m,
    ],
  },
];

/**
 * Registers the shared steps and the export round trip in the calling suite. It is called while
 * tests are collected, before `beforeAll` has run, so the directory and fixture arrive as
 * functions. `mode` only labels tests and names a file; the caller has to put the server in that
 * state.
 */
function describeSteps(
  mode: 'running' | 'stopped',
  dataDir: () => string,
  fixture: () => StaffFixture,
): void {
  it.each(steps)(`$name (server ${mode})`, async (step) => {
    const run = await staff(dataDir(), step.argv(fixture()));
    // Checked ahead of the exit code so that a failing command shows its message in the report,
    // not just a number.
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    for (const pattern of step.says(fixture())) expect(run.out).toMatch(pattern);
    // The optional call also skips its arguments, so no export runs for a step without `leaves`.
    step.leaves?.(await exportedTree(dataDir()), fixture());
  });

  it(`export to a file and import it back (server ${mode})`, async () => {
    const file = path.join(files, `tree-${mode}.json`);
    // The file name is relative and `files` is passed as the working directory, so the command
    // must resolve it there and not against the test process's own directory.
    const exported = await staff(dataDir(), ['export', path.relative(files, file)], files);
    expect(exported).toMatchObject({ code: 0, err: '' });
    expect(exported.out).toMatch(/^Exported the tree \(\d+ top-level nodes, \d+ bytes\) to tree-/);
    const before = await exportedTree(dataDir());
    // The export written to a file and the one printed on stdout must hold the same tree.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(before);

    // The steps left maintenance off, so this gives the import something to undo; otherwise an
    // import that did nothing would pass the last comparison.
    await staff(dataDir(), ['maintenance', 'on']);
    const imported = await staff(dataDir(), ['import', file]);
    expect(imported).toMatchObject({ code: 0, err: '' });
    expect(imported.out).toMatch(/Replaced the tree with .*tree-.*\.json/);
    expect(await exportedTree(dataDir())).toEqual(before);
  });
}

describe('staff commands while the server runs', () => {
  let backend: TestBackend;
  let fixture: StaffFixture;
  beforeAll(async () => {
    backend = await startTestBackend();
    fixture = await seedStaffFixture(backend);
  });
  afterAll(() => backend.dispose());

  describeSteps(
    'running',
    () => backend.dataDir,
    () => fixture,
  );

  it('a change through the channel is live in the running server at once', async () => {
    await staff(backend.dataDir, ['block', fixture.scout.uid]);
    // Read straight from the running backend's database object, with no export in between. The
    // scout started as `accept` and no step above blocks them.
    expect(backend.database.get(`user_metadata/${fixture.scout.uid}/accept`)).toBe('block');
  });
});

describe('staff commands with no server running', () => {
  let backend: TestBackend;
  let fixture: StaffFixture;
  beforeAll(async () => {
    backend = await startTestBackend();
    fixture = await seedStaffFixture(backend);
    // Closed after seeding, so that the commands find only the data directory to work on.
    await backend.close();
  });
  afterAll(() => backend.dispose());

  describeSteps(
    'stopped',
    () => backend.dataDir,
    () => fixture,
  );

  it('leaves the data directory to a server started afterwards', async () => {
    // Assigned back to `backend` so that `afterAll` disposes of the restarted server.
    backend = await backend.restart();
    // Both values were written by steps while no server was running, then went through the export
    // and import round trip.
    expect(backend.database.get('agb/v2/version')).toBe('2');
    expect(backend.database.get(`user_metadata/${fixture.scout.uid}/verify`)).toBe('verified');
  });
});

describe('help and refused commands', () => {
  let backend: TestBackend;
  let fixture: StaffFixture;
  beforeAll(async () => {
    backend = await startTestBackend();
    fixture = await seedStaffFixture(backend);
  });
  afterAll(() => backend.dispose());

  it('--help lists every command with its arguments', async () => {
    const run = await staff(backend.dataDir, ['--help']);
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/^usage: npm run staff -- <command>/);
    // Walks the real command list, so a new command without a help line fails here. The two spaces
    // after the entry keep a name from matching as the start of a longer one.
    for (const command of staffCommands) {
      expect(run.out).toContain(`  ${command.name}${command.usage ? ' ' + command.usage : ''}  `);
    }
  });

  // Help wins over the missing argument: neither row gives the uid or file its command needs, yet
  // both exit with 0.
  it.each([
    [['block', '--help'], /^usage: npm run staff -- block <uid\|email>\n {2}block a member/],
    [['terms', 'set', '-h'], /^usage: npm run staff -- terms set <file>/],
  ])('%j shows the usage of that command', async (argv, usage) => {
    const run = await staff(backend.dataDir, argv);
    expect(run.code).toBe(0);
    expect(run.out).toMatch(usage);
  });

  it.each<[string, number, (f: StaffFixture) => string[], RegExp]>([
    ['no command', 2, () => [], /^usage: npm run staff -- <command>/],
    [
      'an unknown command',
      2,
      () => ['frobnicate'],
      /unknown command "frobnicate"; see npm run staff -- --help/,
    ],
    [
      'maintenance without on or off',
      2,
      () => ['maintenance', 'maybe'],
      /expected on or off, got "maybe"\nusage: npm run staff -- maintenance on\|off/,
    ],
    ['maintenance with no argument', 2, () => ['maintenance'], /missing argument/],
    [
      'a version that is not x.y.z',
      2,
      () => ['required-version', '1.2'],
      /"1\.2" is not a version like 1\.3\.5/,
    ],
    ['an extra argument', 2, () => ['export', 'a.json', 'b.json'], /unexpected argument "b\.json"/],
    ['scouts without --waiting', 2, () => ['scouts', '--all'], /unknown option "--all"/],
    ['terms without set', 2, () => ['terms', 'get'], /unknown subcommand "get"/],
    [
      'a uid that cannot be a key',
      2,
      () => ['block', 'a/b'],
      /"a\/b" is neither a uid nor an e-mail address/,
    ],
    [
      'an unknown e-mail address',
      1,
      () => ['block', 'nobody@example.com'],
      /No account with the e-mail address nobody@example\.com/,
    ],
    ['a uid without a profile', 1, () => ['unblock', 'ghost-uid'], /No member profile for ghost-uid/],
    [
      'verify-scout of a talent',
      1,
      (f) => ['verify-scout', f.talent.uid],
      /is not a scout account \(account_type "talent"\)/,
    ],
    ['takedown of a missing post', 1, () => ['takedown', 'p404'], /No post p404/],
    [
      'terms set of a missing file',
      1,
      () => ['terms', 'set', path.join(files, 'none.txt')],
      /ENOENT.*none\.txt/,
    ],
    [
      'terms set of an empty file',
      1,
      () => ['terms', 'set', path.join(files, 'empty.txt')],
      /empty\.txt holds no text/,
    ],
    [
      'import of a file that is not JSON',
      1,
      () => ['import', path.join(files, 'terms.txt')],
      /terms\.txt is not JSON/,
    ],
    ['import of a list', 1, () => ['import', path.join(files, 'list.json')], /must hold a JSON object/],
    [
      'import of a tree with a bad key',
      1,
      () => ['import', path.join(files, 'badkey.json')],
      /was refused, nothing changed: .*a\.b/,
    ],
  ])('%s exits with %i', async (_name, code, argv, message) => {
    // Holds only white space, which must count as no text.
    writeFileSync(path.join(files, 'empty.txt'), ' \n');
    writeFileSync(path.join(files, 'list.json'), '[1,2]');
    // A good node stands beside the bad key, so an import that applied part of the file before
    // refusing would show in the tree comparison.
    writeFileSync(
      path.join(files, 'badkey.json'),
      JSON.stringify({ admin: { maintenance: true }, 'a.b': 1 }),
    );
    const before = await exportedTree(backend.dataDir);
    const run = await staff(backend.dataDir, argv(fixture));
    expect(run.code).toBe(code);
    // Refusals leave stdout empty. That includes the usage shown when no command is given, which
    // goes to stderr, unlike the answer to `--help`.
    expect(run.out).toBe('');
    expect(run.err).toMatch(message);
    expect(await exportedTree(backend.dataDir)).toEqual(before);
  });

  it('refuses a data directory that does not exist instead of creating one', async () => {
    const missing = path.join(files, 'no-such-dir');
    const run = await staff(missing, ['maintenance', 'on']);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/the data directory .*no-such-dir does not exist/);
    // The refusal must come before anything is created, or a mistyped directory would turn into a
    // new, empty one.
    expect(existsSync(missing)).toBe(false);
  });
});
