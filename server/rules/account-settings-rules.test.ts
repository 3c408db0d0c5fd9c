/*
 * Makes reads and writes as members and visitors against a test backend shared by the whole file,
 * and checks which ones the access rules let through. member() creates an account through a
 * client, then stores its profile through backend.database, the staff side that tests also use for
 * preparing records and reading results back. accepted() turns a client's attempt into true or
 * false, which is what the expectations compare. Suites create their members in beforeAll and
 * share them between tests, so a record written by one test is still there for the next.
 */
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { get, ref, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyAddress } from '../auth/testing.ts';
import { databaseClients } from '../database/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import type { JsonValue } from '../json.ts';

// What the verification, settings and profile screens write, tried through the SDK against the real rules.

let backend: TestBackend;
/**
 * Takes a function because this line runs while the module loads, before beforeAll has assigned
 * backend; passing the variable itself would hand over undefined.
 */
const devices = databaseClients(() => backend);

beforeAll(async () => {
  backend = await startTestBackend();
});
// Reverse order of creation: the clients depend on the backend, so they are disposed while it
// still exists.
afterAll(async () => {
  await devices.dispose();
  await backend.dispose();
});

type AccountType = 'fan' | 'talent' | 'scout';

interface Device {
  db: Database;
  uid: string;
}

let accounts = 0;

/** A signed-in device of a new member whose profile record staff put in place. */
async function member(type: AccountType, extra: Record<string, JsonValue> = {}): Promise<Device> {
  // Counted up and put into the email before the first await, so members created in parallel by
  // Promise.all get distinct emails. From 0, the calls for scout, scout and talent yield
  // rules.scout.1, rules.scout.2 and rules.talent.3.
  accounts += 1;
  const { db, auth } = devices.client();
  const email = `rules.${type}.${accounts}@example.de`;
  const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-pass-1');
  await verifyAddress(backend, user);
  // The spread of extra comes last in the literal, so a caller can replace a default: { accept:
  // 'block' } turns the usual 'accept' into a blocked member.
  const record: Record<string, JsonValue> = {
    id: user.uid,
    account_type: type,
    email,
    username: `Member ${accounts}`,
    uncheck: `member ${accounts}`,
    accept: 'accept',
    created_at: 1,
    ...extra,
  };
  // Set after the spread, so for talents and scouts these values win over extra. A fan's record
  // gets neither field unless extra brings it.
  if (type !== 'fan') record.categories = ['Musik'];
  if (type === 'scout') record.verify = 'unverified';
  // Goes through the backend's own handle rather than the member's client, so states a member
  // could not give themselves, such as a blocked profile, can be set up.
  await backend.database.set(`user_metadata/${user.uid}`, record);
  return { db, uid: user.uid };
}

/**
 * Signs out explicitly, so the client counts as a visitor whatever session it started with.
 */
async function visitor(): Promise<Database> {
  const { db, auth } = devices.client();
  await signOut(auth);
  return db;
}

/** True when the database accepted the write, false when the rules refused it. */
async function accepted(write: Promise<unknown>): Promise<boolean> {
  try {
    await write;
    return true;
  } catch (error) {
    // Only an error that mentions permission counts as a refusal. Others are thrown on, because a
    // lost connection or a broken backend would otherwise satisfy every test that expects false.
    // Reads go through here as well, since any promise is taken.
    if (/permission/i.test(String(error))) return false;
    throw error;
  }
}

/**
 * The spread is shallow: a field passed in replaces the whole default. An address given without
 * zip therefore stays without zip instead of being filled up from the default one.
 */
const company = (fields: Record<string, JsonValue> = {}): Record<string, JsonValue> => ({
  name: 'Agentur Nord GmbH',
  address: { street: 'Hafenstraße 1', city: 'Hamburg', zip: '20095', country: 'Deutschland' },
  contact: { mail: 'info@agentur-nord.de', phone: '040 123456', person: 'Frau Meier' },
  ...fields,
});

/**
 * The object path is a single URL segment, so its slashes are written as %2F and the name is
 * encoded too: 'id card.jpeg' ends in id%20card.jpeg. The uid at the front names the folder's
 * owner, which the link tests vary.
 */
function documentUrl(uid: string, name: string): string {
  return `http://127.0.0.1/v0/b/bucket/o/${uid}%2Fdocuments%2F${encodeURIComponent(name)}?alt=media&token=t`;
}

describe('the company data at scout_data/<uid>', () => {
  let scout: Device;
  let other: Device;
  let talent: Device;
  beforeAll(async () => {
    [scout, other, talent] = await Promise.all([member('scout'), member('scout'), member('talent')]);
  });

  it.each([
    ['the required fields only', company()],
    ['with director and website', company({ director: 'Max Meier', website: 'https://agentur-nord.de' })],
    ['with a director emptied again', company({ director: '' })],
    ['with any text as contact mail', company({ contact: { mail: 'kein mail', phone: 'x', person: 'y' } })],
  ])('the scout stores them: %s', async (_case, value) => {
    expect(await accepted(set(ref(scout.db, `scout_data/${scout.uid}`), value))).toBe(true);
    // set replaces the whole node, so toEqual also shows that nothing from the previous case, such
    // as a director, is left over.
    expect(backend.database.get(`scout_data/${scout.uid}`)).toEqual(value);
  });

  // The cases built with company() change one field of a value accepted above, so a refusal can be
  // put down to that field.
  it.each([
    ['without the contact', { name: 'A', address: company().address }],
    ['with an empty name', company({ name: '' })],
    [
      'with an address lacking the postal code',
      company({ address: { street: 's', city: 'c', country: 'd' } }),
    ],
    ['with a field of its own', company({ logo: 'https://x/y.png' })],
    ['with a name too long', company({ name: 'n'.repeat(201) })],
  ])('refused %s', async (_case, value) => {
    expect(await accepted(set(ref(scout.db, `scout_data/${scout.uid}`), value))).toBe(false);
  });

  it('cannot be written for another scout, by a talent, or by a visitor', async () => {
    // The three writers fail for different reasons: another scout has the right account type but
    // the wrong uid, the talent writes under their own uid with the wrong type, and the visitor
    // has no account.
    expect(await accepted(set(ref(other.db, `scout_data/${scout.uid}`), company()))).toBe(false);
    expect(await accepted(set(ref(talent.db, `scout_data/${talent.uid}`), company()))).toBe(false);
    expect(await accepted(set(ref(await visitor(), `scout_data/${scout.uid}`), company()))).toBe(false);
  });

  it('cannot be removed by the scout', async () => {
    // Stored first so that writing null really removes something, without relying on earlier
    // tests. In Realtime Database rules, .validate is skipped for removals, so the refusal has to
    // come from a write rule.
    await backend.database.set(`scout_data/${scout.uid}`, company());
    expect(await accepted(set(ref(scout.db, `scout_data/${scout.uid}`), null))).toBe(false);
  });

  it('is read by no client, not even its scout', async () => {
    await backend.database.set(`scout_data/${scout.uid}`, company());
    expect(await accepted(get(ref(scout.db, `scout_data/${scout.uid}`)))).toBe(false);
    expect(await accepted(get(ref(other.db, `scout_data/${scout.uid}`)))).toBe(false);
    // The parent is tried too, because read access granted there would extend to every scout's
    // record below it.
    expect(await accepted(get(ref(scout.db, 'scout_data')))).toBe(false);
  });

  it('refuses a blocked scout', async () => {
    const blocked = await member('scout', { accept: 'block' });
    expect(await accepted(set(ref(blocked.db, `scout_data/${blocked.uid}`), company()))).toBe(false);
  });
});

describe("the scout's marks in the profile", () => {
  let scout: Device;
  let talent: Device;
  beforeAll(async () => {
    [scout, talent] = await Promise.all([member('scout'), member('talent')]);
  });

  // Needs the uid because the links must lie in that member's own folder. Spreading fields last
  // lets a test swap the files or the description and keep the rest valid.
  const request = (uid: string, fields: Record<string, JsonValue> = {}) => ({
    requested: true,
    description: '',
    files: [
      { url: documentUrl(uid, 'register.pdf'), name: 'register.pdf' },
      { url: documentUrl(uid, 'id card.jpeg'), name: 'id card.jpeg' },
    ],
    ...fields,
  });

  it('a scout merges scoutData true and writes the request whole', async () => {
    const profile = ref(scout.db, `user_metadata/${scout.uid}`);
    // update merges the one key and leaves the rest of the profile alone, whereas the set below
    // replaces the verification node whole. The list is stored under the keys 0 and 1, hence the
    // path files/1/name.
    expect(await accepted(update(profile, { scoutData: true }))).toBe(true);
    const verification = ref(scout.db, `user_metadata/${scout.uid}/verification`);
    expect(await accepted(set(verification, request(scout.uid, { description: 'Unser Auszug' })))).toBe(true);
    expect(backend.database.get(`user_metadata/${scout.uid}/verification/files/1/name`)).toBe('id card.jpeg');
  });

  // Values are functions of the uid because this table is built while tests are collected, when
  // beforeAll has not yet assigned scout.
  it.each([
    ['scoutData false', (): Record<string, JsonValue> => ({ scoutData: false })],
    ['a request not sent', () => ({ verification: { requested: false, description: '' } })],
    [
      'a request with a field of its own',
      (uid: string) => ({ verification: { ...request(uid), note: 'x' } }),
    ],
    [
      'a file without its name',
      (uid: string) => ({ verification: { ...request(uid), files: [{ url: documentUrl(uid, 'a.pdf') }] } }),
    ],
  ])('refused for the scout: %s', async (_case, value) => {
    expect(await accepted(update(ref(scout.db, `user_metadata/${scout.uid}`), value(scout.uid)))).toBe(false);
  });

  it("refuses document links outside the scout's own documents folder", async () => {
    // The first link fails by its host and form; the second has the right form and differs from an
    // accepted one in the folder owner's uid.
    const foreign = request(scout.uid, { files: [{ url: 'https://evil.example/x.pdf', name: 'x.pdf' }] });
    const elsewhere = request(scout.uid, {
      files: [{ url: documentUrl(talent.uid, 'x.pdf'), name: 'x.pdf' }],
    });
    const at = ref(scout.db, `user_metadata/${scout.uid}/verification`);
    expect(await accepted(set(at, foreign))).toBe(false);
    expect(await accepted(set(at, elsewhere))).toBe(false);
  });

  it('neither mark is written by a talent, for another member, or by a visitor', async () => {
    const own = ref(talent.db, `user_metadata/${talent.uid}`);
    expect(await accepted(update(own, { scoutData: true }))).toBe(false);
    expect(await accepted(update(own, { verification: request(talent.uid) }))).toBe(false);
    const foreign = ref(talent.db, `user_metadata/${scout.uid}`);
    expect(await accepted(update(foreign, { scoutData: true }))).toBe(false);
    // The request carries the scout's own links, so it fits the target profile and the refusal
    // comes from who is writing.
    expect(await accepted(update(foreign, { verification: request(scout.uid) }))).toBe(false);
    expect(
      await accepted(update(ref(await visitor(), `user_metadata/${scout.uid}`), { scoutData: true })),
    ).toBe(false);
  });

  // Both routes to the field are tried, since access can be granted at the profile or at the field
  // itself. The value read back is the one member() put there.
  it.each([
    [
      'update',
      (db: Database, uid: string) => update(ref(db, `user_metadata/${uid}`), { verify: 'verified' }),
    ],
    ['set', (db: Database, uid: string) => set(ref(db, `user_metadata/${uid}/verify`), 'verified')],
  ])('a scout never verifies themselves (%s)', async (_case, write) => {
    expect(await accepted(write(scout.db, scout.uid))).toBe(false);
    expect(backend.database.get(`user_metadata/${scout.uid}/verify`)).toBe('unverified');
  });
});

describe('the profile details, categories and language', () => {
  let owner: Device;
  let other: Device;
  beforeAll(async () => {
    [owner, other] = await Promise.all([member('talent'), member('fan')]);
  });

  // Details are taken loosely: paypal need not be an address, size may be text or a number, and an
  // empty name is allowed.
  it.each([
    ['paypal', 'max@example.de'],
    ['paypal', 'not an address'],
    ['birthday', '2001-04-12'],
    ['phone', '0151 123 4567'],
    ['location', 'Lüdenscheid'],
    ['bio', 'Sängerin aus Köln'],
    ['name', 'Max Mustermann'],
    ['jobtitle', 'Sänger'],
    ['gender', 'männlich'],
    ['size', '183'],
    ['size', 183],
    ['haircolor', 'Braun'],
    ['skincolor', 'Hell'],
    ['dancetype', 'Jazz'],
    ['musictype', 'Pop'],
    ['musicevent', 'Club'],
    ['instrument', 'Gitarre'],
    ['sporttype', 'Fitness'],
    ['name', ''],
    ['language', 'en'],
  ])('the owner sets %s to %j', async (field, value) => {
    expect(await accepted(set(ref(owner.db, `user_metadata/${owner.uid}/${field}`), value))).toBe(true);
  });

  // Counterparts to the accepted values: size 183 passes as a number but 1000 does not, and
  // language takes 'en' but not 'it'.
  it.each([
    ['bio', 'x'.repeat(2001)],
    ['name', 42],
    ['size', 1000],
    ['phone', { number: '1' }],
    ['language', 'it'],
  ])('refuses %s as %j', async (field, value) => {
    expect(await accepted(set(ref(owner.db, `user_metadata/${owner.uid}/${field}`), value))).toBe(false);
  });

  it.each([
    ['another member', () => other.db],
    ['a visitor', () => visitor()],
  ])('%s cannot change the details, categories or language', async (_case, device) => {
    // await accepts both forms in the table, the plain database of the other member and the
    // promise from visitor().
    const db = await device();
    expect(await accepted(set(ref(db, `user_metadata/${owner.uid}/name`), 'Fremd'))).toBe(false);
    expect(await accepted(set(ref(db, `user_metadata/${owner.uid}/categories`), ['Model']))).toBe(false);
    expect(await accepted(update(ref(db, `user_metadata/${owner.uid}`), { language: 'fr' }))).toBe(false);
  });

  it('no details go into a profile that does not exist', async () => {
    const { db, auth } = devices.client();
    // Signs up without member(), so the account exists but has no record under user_metadata.
    const { user } = await createUserWithEmailAndPassword(auth, 'rules.norecord@example.de', 'secret-pass-1');
    expect(await accepted(set(ref(db, `user_metadata/${user.uid}/name`), 'Stub'))).toBe(false);
  });

  it('refuses a blocked member', async () => {
    const blocked = await member('talent', { accept: 'block' });
    expect(await accepted(set(ref(blocked.db, `user_metadata/${blocked.uid}/bio`), 'x'))).toBe(false);
  });

  it.each([
    ['in order of choice', ['Musik', 'Model'], true],
    ['three', ['Sport', 'Tanzen', 'Diverse'], true],
    ['four', ['Sport', 'Tanzen', 'Diverse', 'Model'], false],
    ['an unknown name', ['Kochen'], false],
    ['a name in lower case', ['musik'], false],
  ])('categories %s: %j', async (_case, list, allowed) => {
    const at = ref(owner.db, `user_metadata/${owner.uid}/categories`);
    expect(await accepted(set(at, list))).toBe(allowed);
    // toEqual compares the order as well, so the member's order of choice must survive. Refused
    // lists are not read back, as the last accepted one is still stored.
    if (allowed) expect(backend.database.get(`user_metadata/${owner.uid}/categories`)).toEqual(list);
  });
});

describe('the account type', () => {
  // Device and uid are separate so that a member can be pointed at someone else's profile.
  const change = (device: Device, uid: string, type: string) =>
    accepted(update(ref(device.db, `user_metadata/${uid}`), { account_type: type }));

  it('a fan turns their own account into a talent account', async () => {
    const fan = await member('fan');
    expect(await change(fan, fan.uid, 'talent')).toBe(true);
    expect(backend.database.get(`user_metadata/${fan.uid}/account_type`)).toBe('talent');
  });

  it.each([
    ['fan', 'scout'],
    ['talent', 'scout'],
    ['talent', 'fan'],
    ['scout', 'talent'],
  ] as const)('a %s cannot become a %s', async (from, to) => {
    // A fresh member for each pair, so the starting type is certain; reading it back shows that
    // the refused change left it as it was.
    const device = await member(from);
    expect(await change(device, device.uid, to)).toBe(false);
    expect(backend.database.get(`user_metadata/${device.uid}/account_type`)).toBe(from);
  });

  it('nobody upgrades another member, and a blocked fan stays a fan', async () => {
    const [fan, talent, blocked] = await Promise.all([
      member('fan'),
      member('talent'),
      member('fan', { accept: 'block' }),
    ]);
    // Fan to talent is the one change accepted above, so the refusals here come from the writer
    // being someone else and from the block, not from the change itself.
    expect(await change(talent, fan.uid, 'talent')).toBe(false);
    expect(await change(blocked, blocked.uid, 'talent')).toBe(false);
  });
});
