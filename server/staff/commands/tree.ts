import { alignWrites } from '../../jobs/profiles.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../../json.ts';
import { expectArgs, StaffError, type StaffCommand } from '../command.ts';

function countKeys(value: JsonValue): number {
  return value !== null && typeof value === 'object' ? Object.keys(value).length : 0;
}

export const exportCommand: StaffCommand = {
  name: 'export',
  usage: '[file]',
  summary: 'write the whole tree as JSON to a file, or to stdout',
  writes: (args) => args[0],
  run({ args }, ctx) {
    expectArgs(args, 0, 1);
    const tree = ctx.database.get('');
    const data = JSON.stringify(tree) + '\n';
    const where = args[0] ?? 'stdout';
    return {
      lines: [
        `Exported the tree (${countKeys(tree)} top-level nodes, ${Buffer.byteLength(data)} bytes) to ${where}`,
      ],
      action: `export (${countKeys(tree)} top-level nodes)`,
      data,
    };
  },
};

export const importCommand: StaffCommand = {
  name: 'import',
  usage: '<file>',
  summary: 'replace the whole tree with the JSON of a file (as export writes it)',
  reads: (args) => (args[0] ? [args[0]] : []),
  async run({ args, files }, ctx) {
    expectArgs(args, 1);
    let tree: JsonValue;
    try {
      tree = JSON.parse(files[args[0]] ?? '') as JsonValue;
    } catch (err) {
      throw new StaffError(`${args[0]} is not JSON: ${(err as Error).message}`);
    }
    if (!isJsonObject(tree)) {
      throw new StaffError(`${args[0]} must hold a JSON object (the tree's top-level nodes)`);
    }
    const { lines, aligned } = withProjections(tree);
    try {
      await ctx.database.set('', aligned);
    } catch (err) {
      throw new StaffError(`The tree in ${args[0]} was refused, nothing changed: ${(err as Error).message}`, {
        cause: err,
      });
    }
    return {
      lines: [`Replaced the tree with ${args[0]} (${countKeys(tree)} top-level nodes)`, ...lines],
      action: `import (${countKeys(tree)} top-level nodes)`,
    };
  },
};

/**
 * The tree with the public projections and name claims of its member records
 * in step, so that the import writes them in the same write as the records.
 */
function withProjections(tree: JsonObject): { aligned: JsonObject; lines: string[] } {
  const records = tree.user_metadata ?? null;
  const { writes, duplicates } = alignWrites(
    isJsonObject(records) ? records : {},
    tree.profiles ?? null,
    tree.usernames ?? null,
  );
  const profiles: JsonObject = isJsonObject(tree.profiles ?? null)
    ? { ...(tree.profiles as JsonObject) }
    : {};
  const usernames: JsonObject = isJsonObject(tree.usernames ?? null)
    ? { ...(tree.usernames as JsonObject) }
    : {};
  for (const [at, value] of Object.entries(writes)) {
    const [node, key] = at.split('/');
    const target = node === 'profiles' ? profiles : usernames;
    if (value === null) delete target[key];
    else target[key] = value;
  }
  const lines = duplicates.map(
    ({ uid, holder, key }) => `Member ${uid} has the user name of ${holder} (key ${key}); rename one of them`,
  );
  return { aligned: { ...tree, profiles, usernames }, lines };
}
