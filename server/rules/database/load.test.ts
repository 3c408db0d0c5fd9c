/*
 * Checks the loader from the outside: rules text goes through `loadDatabaseRules`, and the tests
 * look at the error it throws or at the decisions of the engine it returns. Two tables cover
 * refusals, one for the file's JSON and top-level shape and one for the rules and expressions
 * inside it. Further cases pin down where an error is placed, that comments and split lines are
 * accepted, and that size options apply. The last case loads the repository's own rules file, so
 * it depends on that file's content and not only on the loader.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RulesLoadError } from '../types.ts';
import { loadDatabaseRules } from './index.ts';
import { readerOf, writeRequest } from './testTree.ts';

/**
 * Serializing an object takes care of quotes and backslashes, so the expressions below can be
 * written as they look after decoding. Tests in which the layout of the file matters write the
 * text themselves.
 */
const load = (rules: object) => loadDatabaseRules(JSON.stringify({ rules }));
/**
 * Places the expression at a/.write, which is why expected messages mention `rules/a/.write`. A
 * case that needs a .read rule, such as the one about `newData`, spells out its own object.
 */
const expr = (e: string) => ({ a: { '.write': e } });

describe('loading database rules', () => {
  // Where a pattern begins with numbers they are line and column, both from 1. In the first case
  // the comma is column 25, and the error falls on the brace at 26, where the next key should have
  // been. The unterminated comment is reported at its opening, column 14, not at the end of the
  // text.
  it.each([
    { name: 'bad JSON', text: '{"rules": {".read": true,}}', message: /:1:26: expected a key/ },
    { name: 'unterminated comment', text: '{"rules": {} /* no end', message: /:1:14: unterminated comment/ },
    { name: 'not an object', text: '[]', message: /:1:1: .*must be an object/ },
    { name: 'missing rules', text: '{}', message: /missing the top-level key "rules"/ },
    {
      name: 'other top-level key',
      text: '{"rules": {}, "x": 1}',
      message: /:1:15: unknown top-level key "x"/,
    },
    {
      name: 'duplicate key',
      text: '{"rules": {".read": true, ".read": false}}',
      message: /:1:27: duplicate key ".read"/,
    },
  ])('refuses $name', ({ text, message }) => {
    // Loads twice because each assertion looks at one thing: the first at the error class, the
    // second at the message.
    expect(() => loadDatabaseRules(text)).toThrow(RulesLoadError);
    expect(() => loadDatabaseRules(text)).toThrow(message);
  });

  it.each([
    {
      name: 'an unknown identifier',
      rules: expr('foo == 1'),
      message: 'rules/a/.write, character 1 of the expression): unknown name "foo"',
    },
    {
      name: 'newData in .read',
      rules: { '.read': 'newData.exists()' },
      message: 'newData is not available in .read rules',
    },
    {
      name: 'query outside .read',
      rules: expr('query.limitToFirst < 5'),
      message: 'query is available only in .read rules',
    },
    {
      name: 'an unbound wildcard',
      rules: { a: { $x: { '.write': '$y == "1"' } } },
      message: 'unknown wildcard "$y"',
    },
    {
      name: 'two $ children',
      rules: { a: { $x: {}, $y: {} } },
      message: '(rules/a): two wildcards at one level: "$x" and "$y"',
    },
    {
      name: 'a repeated wildcard name',
      rules: { $x: { b: { $x: {} } } },
      message: 'repeats the name of an outer wildcard',
    },
    { name: 'an unknown rule key', rules: { a: { '.writ': true } }, message: 'unknown rule ".writ"' },
    {
      name: 'a number as rule',
      rules: { '.read': 1 },
      message: '.read must be true, false or an expression string',
    },
    { name: 'a bad .indexOn', rules: { a: { '.indexOn': [1] } }, message: '.indexOn must be a child key' },
    { name: 'an invalid key', rules: { 'a#b': {} }, message: '"a#b" is not a valid key' },
    {
      name: 'a rule node that is not an object',
      rules: { a: true },
      message: '(rules/a): a rule must be an object',
    },
    {
      name: 'an incomplete expression',
      rules: expr('auth != null &&'),
      message: 'character 16 of the expression): unexpected end of expression',
    },
    { name: 'an empty expression', rules: expr(''), message: 'empty expression' },
    { name: 'trailing text', rules: expr('true false'), message: 'unexpected "false" after the expression' },
    { name: 'assignment', rules: expr('auth = null'), message: 'assignment is not supported' },
    { name: 'a single &', rules: expr('true & false'), message: 'may not contain "&"' },
    {
      name: 'bracket indexing',
      rules: expr("auth.token['admin']"),
      message: 'bracket indexing is not supported',
    },
    { name: 'typeof', rules: expr("typeof now == 'number'"), message: '"typeof" is not supported' },
    { name: 'a call of a name', rules: expr('exists()'), message: 'only methods can be called' },
    {
      name: 'a rule that is never boolean',
      rules: expr("'x'"),
      message: 'the rule gives a string, never a boolean',
    },
    { name: 'comparing snapshots', rules: expr('data == newData'), message: 'snapshots cannot be compared' },
    {
      name: 'a snapshot property',
      rules: expr('data.exists'),
      message: 'snapshots have no properties; call exists()',
    },
    {
      name: 'an unknown snapshot method',
      rules: expr('data.numChildren() > 1'),
      message: 'snapshots have no method "numChildren"',
    },
    {
      name: 'an unknown string method',
      rules: expr("auth.uid.startsWith('a')"),
      message: 'strings have no method "startsWith"',
    },
    { name: 'an unknown auth field', rules: expr("auth.email == 'a'"), message: 'unknown property "email"' },
    {
      name: 'a wrong argument count',
      rules: expr("data.child('a', 'b').exists()"),
      message: 'child() takes 1 argument',
    },
    {
      name: 'arithmetic on a snapshot',
      rules: expr('data + 1 > 2'),
      message: '"+" needs a number or a string, but this is a snapshot',
    },
    { name: '! of a number', rules: expr('!now'), message: '"!" needs a boolean' },
    {
      name: 'a list outside hasChildren',
      rules: expr("['a'] == null"),
      message: 'a list is allowed only as the argument of hasChildren()',
    },
    {
      name: 'matches without a regex',
      rules: expr("auth.uid.matches('a')"),
      message: 'matches() takes a regular expression literal',
    },
    {
      name: 'a regex outside matches',
      rules: expr('/a/ == null'),
      message: 'regular expressions are allowed only as the argument of matches()',
    },
    { name: 'look-ahead', rules: expr('auth.uid.matches(/a(?=b)/)'), message: 'look-around' },
    {
      name: 'a back-reference',
      rules: expr('auth.uid.matches(/(a)\\1/)'),
      message: 'back-references are not supported',
    },
    {
      name: 'a flag other than i',
      rules: expr('auth.uid.matches(/a/g)'),
      message: 'the flag "g" is not supported',
    },
    {
      name: '^ in the middle',
      rules: expr('auth.uid.matches(/a^b/)'),
      message: '"^" is allowed only as the first character',
    },
    {
      name: '$ in the middle',
      rules: expr('auth.uid.matches(/a$b/)'),
      message: '"$" is allowed only as the last character',
    },
    { name: 'nothing to repeat', rules: expr('auth.uid.matches(/*a/)'), message: 'nothing to repeat' },
    { name: 'an unterminated string', rules: expr("auth.uid == 'a"), message: 'unterminated string' },
    {
      name: 'deep parentheses',
      rules: expr('('.repeat(600) + 'true' + ')'.repeat(600)),
      message: 'nested deeper than 500 levels',
    },
    {
      name: 'a long chain',
      rules: expr(Array(600).fill('true').join(' && ')),
      message: 'nested deeper than 500 levels',
    },
    {
      name: 'a member chain',
      rules: expr('auth' + '.token'.repeat(600) + ' == null'),
      message: 'nested deeper than 500 levels',
    },
  ])('refuses $name, naming the place', ({ rules, message }) => {
    expect(() => load(rules)).toThrow(RulesLoadError);
    expect(() => load(rules)).toThrow(message);
  });

  it('names the line and column of the error inside an expression', () => {
    const text = [
      '{',
      '  "rules": {',
      '    "a": {',
      '      ".read": "auth != null && foo"',
      '    }',
      '  }',
      '}',
    ].join('\n');
    expect(() => loadDatabaseRules(text)).toThrow(
      'database.rules.json:4:33 (rules/a/.read, character 17 of the expression): unknown name "foo"',
    );
  });

  it('counts escapes and raw line breaks when placing an error', () => {
    const text = '{"rules": {".read": "auth.uid == \\"x\\" &&\n  bar"}}';
    expect(() => loadDatabaseRules(text)).toThrow(
      /:2:3 \(rules\/\.read, character 22 of the expression\): unknown name "bar"/,
    );
  });

  // The expression contains a real line break between the quotes, which strict JSON forbids.
  // Asking the engine for a decision shows that the part after the break was compiled too and not
  // merely tolerated by the reader.
  it('accepts comments and expressions split over lines', () => {
    const text = `{
      // who may read
      "rules": {
        /* members only */
        "m": { ".read": "auth != null &&
                         auth.token.email_verified === true" }
      }
    }`;
    const engine = loadDatabaseRules(text);
    const token = { email_verified: true };
    expect(
      engine.canRead({
        path: ['m'],
        auth: { uid: 'u', provider: 'password', token },
        root: readerOf({}),
        now: 0,
      }).allowed,
    ).toBe(true);
  });

  // Each limit is set below what the same small file needs: its text is 34 characters long and its
  // expression 12. The option not named in a case keeps its default, so only the one under test
  // can be the cause.
  it.each([
    { option: { maxSourceBytes: 10 }, message: 'larger than 10 bytes' },
    { option: { maxExpressionLength: 5 }, message: 'expression longer than 5 characters' },
  ])('applies the size limit $option', ({ option, message }) => {
    const text = JSON.stringify({ rules: { '.read': 'auth != null' } });
    expect(() => loadDatabaseRules(text, option)).toThrow(message);
  });

  // The path is resolved from this module and not from the working directory, so the test finds
  // the file wherever it is started. A change to the repository's rules can make this case fail
  // without any change to the loader.
  it('loads the repository rules: the public records are readable and no client writes them', () => {
    const engine = loadDatabaseRules(
      readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8'),
    );
    const root = readerOf({
      admin: { maintenance: false },
      categorynew: { a: { version: 1 } },
      agb: { text: 'x' },
    });
    // Signed in but without any claims. Using this user for the writes shows that signing in alone
    // does not permit them, while the reads in the loop succeed with no user at all.
    const member = { uid: 'u1', provider: 'password', token: {} };
    for (const record of ['admin', 'categorynew', 'agb']) {
      expect(engine.canRead({ path: [record], auth: null, root, now: 0 }).allowed).toBe(true);
      expect(engine.canWrite(writeRequest({}, [[`/${record}/x`, 1]], member)).allowed).toBe(false);
    }
    // A read granted at a node also covers everything below it, so permission at the root would
    // open the whole database. The refusal for `mail` checks that a record outside the public ones
    // stays closed to an ordinary member.
    expect(engine.canRead({ path: [], auth: member, root, now: 0 }).allowed).toBe(false);
    expect(engine.canRead({ path: ['mail'], auth: member, root, now: 0 }).allowed).toBe(false);
    // Confirms that the index declared in the rules file survives loading and can be looked up by
    // path.
    expect(engine.indexesAt(['categorynew'])).toContain('version');
  });
});
