import { isJsonObject, type JsonValue } from '../../json.ts';
import { expectArgs, StaffError, UsageError, type StaffCommand } from '../command.ts';

const DEFAULT_TITLE = 'AGBs und Datenschutz';

/** The number a terms key carries after its first character ("v12" is 12), as the client reads it. */
export function termsNumber(key: string): number {
  const match = /^\s*[+-]?\d+/.exec(key.slice(1));
  return match ? Number.parseInt(match[0], 10) : Number.NaN;
}

/** The current terms: the key with the highest number above 0, the first in key order on a tie. */
function currentTerms(
  agb: JsonValue,
): { key: string; number: number; record: Record<string, JsonValue> } | null {
  if (!isJsonObject(agb)) return null;
  let best: { key: string; number: number; record: Record<string, JsonValue> } | null = null;
  for (const key of Object.keys(agb).sort()) {
    const number = termsNumber(key);
    const record = agb[key];
    if (!(number > (best?.number ?? 0))) continue;
    if (!isJsonObject(record)) continue;
    best = { key, number, record };
  }
  return best;
}

export const termsCommand: StaffCommand = {
  name: 'terms',
  usage: 'set <file>',
  summary: 'publish the text of a file as the next version of the terms (agb)',
  reads: (args) => (args[0] === 'set' && args[1] ? [args[1]] : []),
  async run({ args, files }, ctx) {
    if (args[0] !== 'set')
      throw new UsageError(args[0] ? `unknown subcommand "${args[0]}"` : 'missing subcommand');
    expectArgs(args, 2);
    const text = (files[args[1]] ?? '').replace(/^\uFEFF/, '');
    if (text.trim() === '') throw new StaffError(`${args[1]} holds no text`);
    let written: { key: string; version: string } | null = null;
    // A transaction, so that two staff members publishing at once get two numbers.
    await ctx.database.transaction('agb', (agb) => {
      const current = currentTerms(agb);
      const number = (current?.number ?? 0) + 1;
      const key = `${current?.key[0] ?? 'v'}${number}`;
      const title = typeof current?.record.title === 'string' ? current.record.title : DEFAULT_TITLE;
      written = { key, version: String(number) };
      const base = isJsonObject(agb) ? agb : {};
      return { ...base, [key]: { version: written.version, date: ctx.now(), title, text } };
    });
    const { key, version } = written as unknown as { key: string; version: string };
    return {
      lines: [`Published the terms version ${version} as agb/${key} (${text.length} characters)`],
      action: `terms set agb/${key}`,
    };
  },
};
