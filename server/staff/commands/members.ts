/*
 * Blocks and unblocks members, verifies scouts and lists the scouts who wait for it. The commands
 * that change something first resolve their target to a uid, then set a single profile field
 * inside a transaction, and report whether it changed. The listing reads profiles and company data
 * without writing. Verifying a scout sets the very field the listing filters on, so the request
 * drops out of the list.
 */
import { isJsonObject, type JsonValue } from '../../json.ts';
import { isValidKey } from '../../database/path.ts';
import { expectArgs, StaffError, UsageError, type StaffCommand, type StaffContext } from '../command.ts';

/**
 * `email` is there for the replies, and null when the accounts service knows none for the uid.
 * Profiles are addressed by `uid` alone.
 */
interface Member {
  uid: string;
  email: string | null;
}

/** A member named by uid or by e-mail address (which the accounts service resolves). */
export function findMember(target: string, ctx: StaffContext): Member {
  if (target.includes('@')) {
    const user = ctx.auth.findUserByEmail(target);
    if (!user) throw new StaffError(`No account with the e-mail address ${target}`);
    return { uid: user.uid, email: user.email };
  }
  if (!isValidKey(target)) throw new UsageError(`"${target}" is neither a uid nor an e-mail address`);
  // An unknown uid is not refused here, it merely has no e-mail. The missing profile is noticed
  // later, when the transaction finds nothing to change.
  return { uid: target, email: ctx.auth.getUser(target)?.email ?? null };
}

function named(member: Member): string {
  return member.email ? `${member.uid} (${member.email})` : member.uid;
}

type Profile = Record<string, JsonValue>;

/**
 * Sets one field of a member's profile. Done as a transaction that aborts
 * when the profile is gone, so that staff never create a profile stub.
 */
async function setProfileField(
  member: Member,
  field: string,
  value: string,
  ctx: StaffContext,
  check?: (profile: Profile) => void,
): Promise<'changed' | 'unchanged'> {
  // The two flags carry the callback's findings out of the transaction. Each call sets `found`
  // anew and, for an existing profile, `unchanged` too, so a repeated call would leave the result
  // of the last one.
  let found = false;
  let unchanged = false;
  await ctx.database.transaction(`user_metadata/${member.uid}`, (current) => {
    found = isJsonObject(current);
    if (!isJsonObject(current)) return undefined;
    // May throw to refuse the change. It runs before the comparison, so an unsuitable profile is
    // refused even if the field already holds the value.
    check?.(current);
    unchanged = current[field] === value;
    // Returning undefined aborts without a write: blocking a member whose `accept` is already
    // `block` ends here as `unchanged`. Otherwise the other fields are copied along, because the
    // returned object replaces the whole profile.
    return unchanged ? undefined : { ...current, [field]: value };
  });
  if (!found) throw new StaffError(`No member profile for ${named(member)}`);
  return unchanged ? 'unchanged' : 'changed';
}

/**
 * Builds both commands, which differ in the value they store and in their wording. The reply
 * appends `ed` to the name, so a further name has to form its past tense that way.
 */
function acceptCommand(name: 'block' | 'unblock', value: 'block' | 'accept'): StaffCommand {
  const done = name === 'block' ? 'Blocked' : 'Unblocked';
  return {
    name,
    usage: '<uid|email>',
    summary:
      name === 'block'
        ? 'block a member (accept "block")'
        : 'let a blocked member in again (accept "accept")',
    async run({ args }, ctx) {
      expectArgs(args, 1);
      const member = findMember(args[0], ctx);
      const outcome = await setProfileField(member, 'accept', value, ctx);
      // The reply may show the e-mail address, while `action` names the member by uid alone.
      return {
        lines: [
          outcome === 'changed'
            ? `${done} ${named(member)}`
            : `${named(member)} was already ${name}ed; nothing changed`,
        ],
        action: `${name} ${member.uid}${outcome === 'unchanged' ? ' (unchanged)' : ''}`,
      };
    },
  };
}

export const blockCommand = acceptCommand('block', 'block');
export const unblockCommand = acceptCommand('unblock', 'accept');

export const verifyScoutCommand: StaffCommand = {
  name: 'verify-scout',
  usage: '<uid|email>',
  summary: 'admit a scout whose agency was checked (verify "verified")',
  async run({ args }, ctx) {
    expectArgs(args, 1);
    const member = findMember(args[0], ctx);
    // The account type is checked inside the transaction, on the same profile state that is then
    // written, so it can't change in between.
    const outcome = await setProfileField(member, 'verify', 'verified', ctx, (profile) => {
      if (profile.account_type !== 'scout') {
        throw new StaffError(
          `${named(member)} is not a scout account (account_type ${JSON.stringify(profile.account_type ?? null)})`,
        );
      }
    });
    return {
      lines: [
        outcome === 'changed'
          ? `Verified the scout ${named(member)}`
          : `${named(member)} was already verified; nothing changed`,
      ],
      action: `verify-scout ${member.uid}${outcome === 'unchanged' ? ' (unchanged)' : ''}`,
    };
  },
};

/**
 * Turns scalars into text and everything else, such as null, a missing field or an object, into an
 * empty string. Incomplete records thus still give a line.
 */
function text(value: JsonValue | undefined): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}

/**
 * Yields undefined when the record is missing or no object, so that lookups can be nested: with no
 * `address`, its `street` comes out as undefined and is printed empty.
 */
function field(record: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(record ?? null) ? (record as Profile)[key] : undefined;
}

/** The company data and documents of one waiting request, as staff review them. */
function describeRequest(uid: string, profile: Profile, company: JsonValue): string[] {
  const lines = [`${uid}  ${text(profile.email)}  ${text(profile.username)}`];
  if (!isJsonObject(company)) {
    lines.push('  company data: none stored');
  } else {
    const address = field(company, 'address');
    const contact = field(company, 'contact');
    lines.push(`  company:  ${text(company.name)}`);
    lines.push(
      `  address:  ${text(field(address, 'street'))}, ${text(field(address, 'zip'))} ${text(field(address, 'city'))}, ${text(field(address, 'country'))}`,
    );
    if (company.director !== undefined) lines.push(`  director: ${text(company.director)}`);
    lines.push(
      `  contact:  ${text(field(contact, 'person'))}, ${text(field(contact, 'mail'))}, ${text(field(contact, 'phone'))}`,
    );
    if (company.website !== undefined) lines.push(`  website:  ${text(company.website)}`);
  }
  const request = profile.verification;
  const note = text(field(request, 'description'));
  if (note) lines.push(`  note:     ${note}`);
  const files = field(request, 'files');
  // The files may be stored as an array or as an object with keys. Both become a plain list, and
  // anything else counts as no documents.
  const list = Array.isArray(files)
    ? files
    : isJsonObject(files ?? null)
      ? Object.values(files as Profile)
      : [];
  if (list.length === 0) lines.push('  documents: none');
  for (const file of list)
    lines.push(`  document: ${text(field(file, 'name'))}  ${text(field(file, 'url'))}`);
  return lines;
}

export const scoutsCommand: StaffCommand = {
  name: 'scouts',
  usage: '--waiting',
  summary: 'list the scouts waiting for verification, with company data and document links',
  run({ args }, ctx) {
    expectArgs(args, 1);
    if (args[0] !== '--waiting') throw new UsageError(`unknown option "${args[0]}"`);
    const scouts = ctx.database.query('user_metadata', { orderByChild: 'account_type', equalTo: 'scout' });
    // Waiting means that verification was requested with exactly `true` and has not been granted.
    // A scout who never asked is left out, as is one already verified.
    const waiting = scouts.filter(
      ({ value }) =>
        isJsonObject(value) && field(value.verification, 'requested') === true && value.verify !== 'verified',
    );
    // The cast holds because the filter has let through only objects.
    const lines = waiting.flatMap(({ key, value }) =>
      describeRequest(key, value as Profile, ctx.database.get(`scout_data/${key}`)),
    );
    lines.push(`${waiting.length} scout${waiting.length === 1 ? '' : 's'} waiting for verification`);
    return { lines, action: `scouts --waiting (${waiting.length} listed)` };
  },
};
