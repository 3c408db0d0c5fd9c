/*
 * Writes the whole database tree out as JSON and replaces it from such a file. Export returns the
 * text as data and leaves writing it to the command line. Import reads its input stream into a
 * separate tree, brings the member projections in that tree in step, and only then swaps it in, so
 * the order of these three steps matters. Failures the staff can act on become a StaffError that
 * names the file; others are rethrown.
 */
import { DatabaseError, NotAnObjectError, readTree, type ImportedTree } from '../../database/index.ts';
import { alignWrites } from '../../jobs/profiles.ts';
import { isJsonObject, type JsonValue } from '../../json.ts';
import { JsonSyntaxError } from '../../json-stream.ts';
import { expectArgs, StaffError, type StaffCommand } from '../command.ts';

/**
 * Null is tested apart because its typeof is "object" too; arrays count by their elements.
 */
function countKeys(value: JsonValue): number {
  return value !== null && typeof value === 'object' ? Object.keys(value).length : 0;
}

export const exportCommand: StaffCommand = {
  name: 'export',
  usage: '[file]',
  summary: 'write the whole tree as JSON to a file, or to stdout',
  // Without a file name this is undefined, and the command line prints the data to stdout instead.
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
  // Names the file that arrives as the input stream, rather than as a loaded text in files.
  streams: (args) => args[0],
  async run({ args, input }, ctx) {
    expectArgs(args, 1);
    if (!input) throw new StaffError(`${args[0]} was not sent along`);
    let tree: ImportedTree;
    try {
      // The tree is built beside the stored one, so a failure here leaves the database as it was.
      tree = await readTree(input, ctx.now());
    } catch (err) {
      if (err instanceof JsonSyntaxError) throw new StaffError(`${args[0]} is not JSON: ${err.message}`);
      if (err instanceof NotAnObjectError) {
        throw new StaffError(`${args[0]} must hold a JSON object (the tree's top-level nodes)`);
      }
      if (err instanceof DatabaseError) throw refused(args[0], err);
      throw err;
    }
    // Must come before replaceTree, since the projections are set on the tree that call stores.
    const lines = alignProjections(tree);
    try {
      await ctx.database.replaceTree(tree);
    } catch (err) {
      if (err instanceof DatabaseError) throw refused(args[0], err);
      throw err;
    }
    return {
      lines: [`Replaced the tree with ${args[0]} (${tree.topLevelKeys} top-level nodes)`, ...lines],
      action: `import (${tree.topLevelKeys} top-level nodes)`,
    };
  },
};

function refused(file: string, err: DatabaseError): StaffError {
  return new StaffError(`The tree in ${file} was refused, nothing changed: ${err.message}`, { cause: err });
}

/**
 * Brings the public projections and name claims of the tree's member records in step, so that
 * the import stores them in the same commit as the records.
 */
function alignProjections(tree: ImportedTree): string[] {
  const records = tree.get('user_metadata');
  const { writes, duplicates } = alignWrites(
    isJsonObject(records) ? records : {},
    tree.get('profiles'),
    tree.get('usernames'),
  );
  // Each entry pairs a path in the tree with its new value.
  for (const [at, value] of Object.entries(writes)) tree.set(at, value);
  // Duplicate user names do not stop the import; they come back as report lines for staff to
  // settle.
  return duplicates.map(
    ({ uid, holder, key }) => `Member ${uid} has the user name of ${holder} (key ${key}); rename one of them`,
  );
}
