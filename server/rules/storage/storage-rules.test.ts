/*
 * Tests storage rules from the outside, through loadStorageRules and the allows method of what it
 * returns. The decision cases put a rule snippet into a small service block, expand a short
 * situation into a full request and compare the verdict. The load cases pass in malformed rules
 * and compare the reported position, so the line layout of the wrapping text matters to them. Each
 * case loads its own rules, and no state is carried from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { RulesLoadError, type StorageMethod, type StorageRequest, type StorageResource } from '../types.ts';
import { loadStorageRules } from './index.ts';

const BUCKET = 'demo.appspot.com';

function rulesFile(inner: string): string {
  return `rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n${inner}\n  }\n}\n`;
}

/**
 * Completes an object so that a case names just the fields its rule looks at. The given fields are
 * spread last and win over the defaults: { size: 500_000 } still yields an image/png object.
 */
function object(path: string, fields: Partial<StorageResource> = {}): StorageResource {
  return { name: path, bucket: BUCKET, size: 10, contentType: 'image/png', metadata: {}, ...fields };
}

/**
 * Members left out carry meaning. Without uid the request has no auth, and without existing or
 * incoming that object is null, whereas an empty {} stands for an object made entirely of
 * defaults.
 */
interface Situation {
  method: StorageMethod;
  path: string;
  uid?: string;
  /** The stored object, if any. */
  existing?: Partial<StorageResource>;
  /** The object after a create or update. */
  incoming?: Partial<StorageResource>;
}

function request(s: Situation): StorageRequest {
  return {
    method: s.method,
    bucket: BUCKET,
    path: s.path,
    auth: s.uid ? { uid: s.uid, provider: 'password', token: { email: `${s.uid}@example.com` } } : null,
    resource: s.existing ? object(s.path, s.existing) : null,
    incoming: s.incoming ? object(s.path, s.incoming) : null,
    now: Date.UTC(2025, 0, 1),
  };
}

/**
 * The method named in the request decides, not whether an object is already there: a create over
 * an existing object is granted, while an update by the same user is refused.
 */
const S5 = `match /docs/{f} { allow create: if request.auth != null; allow update, delete: if false; }`;
/**
 * The limit is 1024*1024 = 1048576, so 500000 passes and 2000000 does not. Since write covers
 * delete too, a delete reaches this condition, but it has no incoming object whose size could be
 * read, so it ends in a refusal.
 */
const S7 = `match /img/{f} { allow write: if request.resource.size < 1024*1024 && request.resource.contentType.matches('image/.*'); }`;

// The path cases pin down how wildcards match: {id} takes exactly one segment, so
// images/2024/a.png is refused, while {p=**} takes any number including none, so users/alice fits
// /users/{uid}/{p=**}. Overlapping blocks add up, and one grant is enough even if another matching
// block says false.
describe('storage rules decisions', () => {
  // Error cases come in pairs because a failed operand does not simply deny. For error && false
  // there is no stored object, so resource.size fails, yet false settles the && and the ! turns it
  // into a grant. For error && true nothing settles it, and the ! must not turn the error into a
  // grant. S8 shows the same for ||: metadata.public is absent, and only the signed-in request
  // supplies the true that absorbs the failure.
  it.each<[string, string, Situation, boolean]>([
    [
      'S1 owner deep',
      `match /users/{uid}/{p=**} { allow read: if request.auth != null && request.auth.uid == uid; }`,
      { method: 'get', path: 'users/alice/a/b/c.png', uid: 'alice' },
      true,
    ],
    [
      'S1 other member',
      `match /users/{uid}/{p=**} { allow read: if request.auth != null && request.auth.uid == uid; }`,
      { method: 'get', path: 'users/alice/a/b/c.png', uid: 'bob' },
      false,
    ],
    [
      'S1 zero segments',
      `match /users/{uid}/{p=**} { allow read: if request.auth != null && request.auth.uid == uid; }`,
      { method: 'get', path: 'users/alice', uid: 'alice' },
      true,
    ],
    ['S2 one segment', `match /images/{id} { allow read; }`, { method: 'get', path: 'images/a.png' }, true],
    [
      'S2 two segments',
      `match /images/{id} { allow read; }`,
      { method: 'get', path: 'images/2024/a.png' },
      false,
    ],
    ['S2 no match', `match /images/{id} { allow read; }`, { method: 'get', path: 'other/a.png' }, false],
    ['S3 not inherited', `match /images { allow read; }`, { method: 'get', path: 'images/a.png' }, false],
    [
      'S4 overlap is OR',
      `match /f/{x} { allow read: if false; } match /f/{p=**} { allow read: if true; }`,
      { method: 'get', path: 'f/a' },
      true,
    ],
    ['S5 create new', S5, { method: 'create', path: 'docs/a', uid: 'alice', incoming: {} }, true],
    [
      'S5 metadata update',
      S5,
      { method: 'update', path: 'docs/a', uid: 'alice', existing: {}, incoming: {} },
      false,
    ],
    ['S5 delete', S5, { method: 'delete', path: 'docs/a', uid: 'alice', existing: {} }, false],
    [
      'S6 overwrite is create',
      S5,
      { method: 'create', path: 'docs/a', uid: 'alice', existing: {}, incoming: {} },
      true,
    ],
    ['S7 small image', S7, { method: 'create', path: 'img/a', incoming: { size: 500_000 } }, true],
    ['S7 large image', S7, { method: 'create', path: 'img/a', incoming: { size: 2_000_000 } }, false],
    ['S7 text', S7, { method: 'create', path: 'img/a', incoming: { contentType: 'text/plain' } }, false],
    ['S7 delete errors', S7, { method: 'delete', path: 'img/a', existing: {} }, false],
    [
      'S8 error || true',
      `match /p/{f} { allow read: if resource.metadata.public == 'true' || request.auth != null; }`,
      { method: 'get', path: 'p/a', uid: 'alice', existing: {} },
      true,
    ],
    [
      'S8 error || false',
      `match /p/{f} { allow read: if resource.metadata.public == 'true' || request.auth != null; }`,
      { method: 'get', path: 'p/a', existing: {} },
      false,
    ],
    [
      'S9 listed type',
      `match /m/{f} { allow create: if request.resource.contentType in ['image/png','image/jpeg']; }`,
      { method: 'create', path: 'm/a', incoming: { contentType: 'image/png' } },
      true,
    ],
    [
      'S9 other type',
      `match /m/{f} { allow create: if request.resource.contentType in ['image/png','image/jpeg']; }`,
      { method: 'create', path: 'm/a', incoming: { contentType: 'image/gif' } },
      false,
    ],
    [
      'S10 own folder',
      `function owns(u) { return request.auth != null && request.auth.uid == u; } match /u/{uid}/{f} { allow read, write: if owns(uid); }`,
      { method: 'get', path: 'u/alice/x', uid: 'alice' },
      true,
    ],
    [
      'S10 other folder',
      `function owns(u) { return request.auth != null && request.auth.uid == u; } match /u/{uid}/{f} { allow read, write: if owns(uid); }`,
      { method: 'delete', path: 'u/bob/x', uid: 'alice' },
      false,
    ],
    [
      'S11 whole-string matches',
      `match /a/{f} { allow read: if f.matches('img'); }`,
      { method: 'get', path: 'a/img.png' },
      false,
    ],
    ['S12 get', `match /z/{p=**} { allow get: if true; }`, { method: 'get', path: 'z/a' }, true],
    ['S12 get is not list', `match /z/{p=**} { allow get: if true; }`, { method: 'list', path: 'z/' }, false],
    [
      'error && false',
      `match /e/{f} { allow read: if !(resource.size > 1 && false); }`,
      { method: 'get', path: 'e/a' },
      true,
    ],
    [
      'error && true',
      `match /e/{f} { allow read: if !(resource.size > 1 && true); }`,
      { method: 'get', path: 'e/a' },
      false,
    ],
    [
      'ternary',
      `match /t/{f} { allow read: if f.size() > 3 ? f == 'long' : f == 'ab'; }`,
      { method: 'get', path: 't/ab' },
      true,
    ],
    [
      'int division',
      `match /n/{f} { allow read: if 7 / 2 == 3 && 7.0 / 2 == 3.5 && (1 is int) && !(1.0 is int); }`,
      { method: 'get', path: 'n/a' },
      true,
    ],
    [
      'division by zero',
      `match /n/{f} { allow read: if 1 / 0 == 0 || false; }`,
      { method: 'get', path: 'n/a' },
      false,
    ],
    [
      'let and nested calls',
      `function big(n) { let limit = 2 * 1024; return n > limit; } function ok(r) { return !big(r.size); } match /l/{f} { allow create: if ok(request.resource); }`,
      { method: 'create', path: 'l/a', incoming: { size: 100 } },
      true,
    ],
    [
      'function sees enclosing wildcard',
      `match /w/{uid} { function mine() { return request.auth.uid == uid; } match /{f} { allow read: if mine(); } }`,
      { method: 'get', path: 'w/alice/x', uid: 'alice' },
      true,
    ],
    [
      'metadata key with in',
      `match /k/{f} { allow read: if 'owner' in resource.metadata && resource.metadata.owner == request.auth.uid; }`,
      { method: 'get', path: 'k/a', uid: 'alice', existing: { metadata: { owner: 'alice' } } },
      true,
    ],
    [
      'time arithmetic',
      `match /d/{f} { allow read: if request.time < resource.timeCreated + duration.value(1, 'h'); }`,
      { method: 'get', path: 'd/a', existing: { timeCreated: Date.UTC(2024, 11, 31, 23, 30) } },
      true,
    ],
    [
      'token claim',
      `match /c/{f} { allow read: if request.auth.token.email.matches('.*@example[.]com'); }`,
      { method: 'get', path: 'c/a', uid: 'alice' },
      true,
    ],
    [
      'runaway recursion denies',
      `function f(n) { return f(n); } match /r/{x} { allow read: if f(1); }`,
      { method: 'get', path: 'r/a' },
      false,
    ],
    [
      'non-bool condition denies',
      `match /q/{x} { allow read: if 'yes'; }`,
      { method: 'get', path: 'q/a' },
      false,
    ],
    ['other bucket literal', `match /x/{f} { allow read; }`, { method: 'get', path: 'x' }, false],
  ])('%s', (_name, inner, situation, expected) => {
    const rules = loadStorageRules(rulesFile(inner));
    const decision = rules.allows(request(situation));
    expect(decision.allowed).toBe(expected);
    // A refusal must also name the path it was about; for a grant the reason is not checked.
    if (!expected) expect(decision.reason).toContain(situation.path);
  });

  it('evaluates a rule only under the bucket pattern it sits in', () => {
    // Spelled out in full because rulesFile binds the bucket with a wildcard, which would match
    // here. The path a fits /{f}, but the request's bucket is not the literal other, so the grant
    // must not apply.
    const rules = loadStorageRules(
      `rules_version = '2'; service firebase.storage { match /b/other/o { match /{f} { allow read; } } }`,
    );
    expect(rules.allows(request({ method: 'get', path: 'a' })).allowed).toBe(false);
  });
});

describe('storage rules load errors', () => {
  // The third column is line:column. For a faulty call it points at the opening parenthesis:
  // isOwner starts at column 35 and has seven letters, hence 4:42. An unclosed string or comment
  // is reported where it opens, an unclosed block at the end of the text. The extra brace surfaces
  // at 6:1 because the snippet's spare } closes the bucket block and the wrapper's first } closes
  // the service, which leaves its last one over.
  it.each([
    ['missing version', `service firebase.storage { }`, '1:1'],
    ['version 1', `rules_version = '1';\nservice firebase.storage {}`, '1:17'],
    ['wrong service', `rules_version = '2';\nservice cloud.firestore {}`, '2:1'],
    ['unknown method', rulesFile(`    match /a/{f} { allow upload: if true; }`), '4:26'],
    ['extra closing brace', rulesFile(`    match /a/{f} { allow read: if true } }`), '6:1'],
    ['condition without if', rulesFile(`    match /a/{f} { allow read: true; }`), '4:32'],
    ['unclosed block', `rules_version = '2';\nservice firebase.storage {\n  match /a/{f} {\n`, '4:1'],
    ['unknown variable', rulesFile(`    match /a/{f} { allow read: if requst.auth != null; }`), '4:35'],
    ['unknown function', rulesFile(`    match /a/{f} { allow read: if isOwner(f); }`), '4:42'],
    [
      'wrong arity',
      rulesFile(`    function g(a, b) { return a == b; }\n    match /a/{f} { allow read: if g(f); }`),
      '5:36',
    ],
    ['rest not last', rulesFile(`    match /a/{p=**}/b { allow read; }`), '4:21'],
    ['bad wildcard', rulesFile(`    match /a/{p=*} { allow read; }`), '4:14'],
    ['repeated wildcard', rulesFile(`    match /a/{bucket} { allow read; }`), '4:14'],
    ['unclosed string', rulesFile(`    match /a/{f} { allow read: if f == 'x; }`), '4:40'],
    ['unclosed comment', rulesFile(`    /* never closed`), '4:5'],
    ['bad character', rulesFile(`    match /a/{f} { allow read: if f == #; }`), '4:40'],
    ['allow outside match', `rules_version = '2';\nservice firebase.storage { allow read; }`, '2:28'],
    ['text after service', `rules_version = '2';\nservice firebase.storage {}\nextra`, '3:1'],
  ])('%s', (_name, text, place) => {
    // Stays undefined when the text loads without an error, so the instance check below fails
    // instead of the case passing silently.
    let error: unknown;
    try {
      loadStorageRules(text, 'storage.rules');
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(RulesLoadError);
    // The colon and space after the place keep a shorter number from matching a longer one: an
    // expected 4:4 would not accept 4:40.
    expect((error as Error).message).toMatch(new RegExp(`^storage\\.rules:${place}: `));
  });
});
