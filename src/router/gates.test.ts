/*
 * Checks the pure gate rules and the guard's verdict on plain data, with no router or store. Each
 * case overrides a neutral set of facts, in which no gate holds, and compares the outcome. The
 * first group pins which gate path is returned, and above all the order of the gates when several
 * hold together. The second passes such facts on to the verdict for a target path, where gates are
 * weighed before the sign-in and scout rules.
 */
import { describe, expect, it } from 'vitest';
import { confirmProfileRights, maintenanceOn, type GateFacts } from './gates';
import { judge } from './guard';

const verified = { emailVerified: true };
const unverified = { emailVerified: false };
const fan = { account_type: 'fan', accept: 'accept' };
const scout = { account_type: 'scout', accept: 'accept', verify: 'verified' };
/**
 * Held at "/verify" by the last gate; the cases on order use this profile to show that each
 * earlier gate still wins over it.
 */
const newScout = { account_type: 'scout', accept: 'accept', verify: 'unverified' };

/**
 * The defaults describe a visitor with no gate holding. The overrides are spread last, so a case
 * names just the facts it is about.
 */
function facts(over: Partial<GateFacts>): GateFacts {
  return { needAppUpdate: false, user: null, profile: [], maintenance: false, ...over };
}

describe('confirmProfileRights', () => {
  // Each row is the case title, the overrides and the expected path; '' means that no gate holds.
  // The row type is spelled out so that profiles of different shapes fit one table.
  it.each<[string, Partial<GateFacts>, string]>([
    ['nothing holds for a visitor', {}, ''],
    ['nothing holds for a verified fan', { user: verified, profile: fan }, ''],
    ['a required update holds for a visitor', { needAppUpdate: true }, '/auth/update'],
    ['a member without a record goes to sign-in', { user: verified, profile: null }, '/auth/login'],
    ['a blocked member', { user: verified, profile: { ...fan, accept: 'block' } }, '/auth/blocked'],
    ['maintenance holds for a visitor', { maintenance: true }, '/auth/maintenance'],
    ['maintenance given as an end time', { maintenance: 1_700_000_000_000 }, '/auth/maintenance'],
    ['maintenance 0 is off', { maintenance: 0 }, ''],
    ['maintenance "" is off', { maintenance: '' }, ''],
    ['maintenance null is off', { maintenance: null }, ''],
    ['an unverified e-mail', { user: unverified, profile: fan }, '/auth/email'],
    ['a scout not yet verified', { user: verified, profile: newScout }, '/verify'],
    ['a scout without a verify field', { user: verified, profile: { account_type: 'scout' } }, '/verify'],
    ['a verified scout passes', { user: verified, profile: scout }, ''],
    // Order: the first gate that holds wins.
    [
      'update before everything',
      { needAppUpdate: true, user: unverified, profile: null, maintenance: true },
      '/auth/update',
    ],
    ['no record before maintenance', { user: unverified, profile: null, maintenance: true }, '/auth/login'],
    [
      'blocked before maintenance',
      { user: verified, profile: { ...newScout, accept: 'block' }, maintenance: 1 },
      '/auth/blocked',
    ],
    [
      'maintenance before the e-mail',
      { user: unverified, profile: newScout, maintenance: 'on' },
      '/auth/maintenance',
    ],
    ['the e-mail before the scout check', { user: unverified, profile: newScout }, '/auth/email'],
    // After a sign-out `_profile` is [] again: a formerly blocked scout is held nowhere.
    ['the empty profile never blocks', { profile: [] }, ''],
  ])('%s', (_, over, gate) => {
    expect(confirmProfileRights(facts(over))).toBe(gate);
  });

  // Being on is not a matter of sign: -1 counts as on, since 0 is the one number named as off. A
  // missing value counts as off.
  it.each([
    [false, false],
    [undefined, false],
    [true, true],
    ['x', true],
    [-1, true],
  ])('maintenance %j counts as %s', (value, on) => {
    expect(maintenanceOn(value)).toBe(on);
  });
});

describe('judge', () => {
  const visitor = facts({});
  const member = facts({ user: verified, profile: fan });
  // The verified scout is needed here: with `newScout` the "/verify" gate would answer before the
  // scout rule is reached.
  const scoutMember = facts({ user: verified, profile: scout });

  it.each([
    // free routes
    ['/index', visitor, 'allow'],
    ['/scroller', visitor, 'allow'],
    ['/challenge/item', visitor, 'allow'],
    ['/challengeHistory', visitor, 'allow'],
    ['/auth/register', visitor, 'allow'],
    ['/post', visitor, 'allow'],
    ['/sharepost', visitor, 'allow'],
    ['/streamlist', visitor, 'allow'],
    ['/hallOfFame', visitor, 'allow'],
    ['/index', member, 'allow'],
    ['/index', scoutMember, 'allow'],
    // the free-route test keeps letter case
    ['/HallOfFame', visitor, 'refuse:login'],
    ['/HallOfFame', member, 'allow'],
    // members' routes
    ['/profile', visitor, 'refuse:login'],
    ['/settings/income', visitor, 'refuse:login'],
    ['/streamroom', visitor, 'refuse:login'],
    ['/profile', member, 'allow'],
    ['/settings/income', scoutMember, 'allow'],
    // scouts' route
    ['/search', visitor, 'refuse:login'],
    ['/search', member, 'refuse:scout'],
    ['/search', scoutMember, 'allow'],
  ])('%s for %o', (path, who, expected) => {
    const verdict = judge(path, who);
    // Flattens the verdict to one string, so "refuse" with the scout dialog becomes
    // "refuse:scout". An unexpected redirect shows as "redirect" and fails the row.
    const shown = verdict.kind === 'refuse' ? `refuse:${verdict.dialog}` : verdict.kind;
    expect(shown).toBe(expected);
  });

  it.each([
    ['/index', facts({ maintenance: true }), '/auth/maintenance'],
    ['/auth/login', facts({ needAppUpdate: true }), '/auth/update'],
    ['/search', facts({ user: verified, profile: newScout }), '/verify'],
    ['/AUTH/UPDATE', facts({ needAppUpdate: true }), '/auth/update'],
  ])('a holding gate redirects %s to its screen', (path, who, gate) => {
    // The path is compared with the gate letter by letter, so "/AUTH/UPDATE" is not taken for the
    // gate screen and is redirected to "/auth/update".
    expect(judge(path, who)).toEqual({ kind: 'redirect', path: gate });
  });

  // If the gate's own screen were redirected too, the guard would send the client to the path it
  // is already heading for, again and again. "/verify" matches no free route, so its pass comes
  // from the gate branch alone.
  it('lets the gate screen itself through, also when it is no free route', () => {
    expect(judge('/verify', facts({ user: verified, profile: newScout }))).toEqual({ kind: 'allow' });
    expect(judge('/auth/maintenance', facts({ maintenance: true }))).toEqual({ kind: 'allow' });
  });
});
