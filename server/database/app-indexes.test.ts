import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadDatabaseRulesFile } from './index.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CLIENT_DIRS = ['src/store', 'src/lib', 'src/views', 'src/components'];

/**
 * Names whose values the walk cannot read where the query is made: a
 * parameter, or a loop over a list. Each stands for every value it takes.
 */
const BOUND_ELSEWHERE: Record<string, string[]> = {
  // The challenge lists' loader is called with each of the two lists.
  source: ['challenge/duell', 'challenge/community'],
  // Both sides of a duel are queried, one query each.
  side: ['challenged_id', 'challenger_id'],
};

function clientFiles(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name))
    .map((entry) => path.relative(ROOT, path.join(entry.parentPath, entry.name)));
}

/** The store's references: `name: ref(client.database, 'path')`. */
function storeRefs(): Map<string, string> {
  const source = readFileSync(path.join(ROOT, 'src/store/context.ts'), 'utf8');
  const refs = new Map<string, string>();
  for (const [, name, at] of source.matchAll(/(\w+): ref\(client\.database, '([^']+)'\)/g)) {
    refs.set(`refs.${name}`, at);
  }
  return refs;
}

/** Locations a reference expression names in one file, or null when the walk cannot tell. */
function locations(expression: string, source: string, refs: Map<string, string>): string[] | null {
  if (refs.has(expression)) return [refs.get(expression)!];
  if (BOUND_ELSEWHERE[expression]) return BOUND_ELSEWHERE[expression];
  const declared = new RegExp(
    `const ${expression} = (?:child\\(([\\w.]+), '([^']+)'\\)|ref\\([^,]+, '([^']+)'\\))`,
  );
  const match = declared.exec(source);
  if (!match) return null;
  if (match[3]) return [match[3]];
  const parent = refs.get(match[1]);
  return parent ? [`${parent}/${match[2]}`] : null;
}

/** Children an `orderByChild` argument names, or null when the walk cannot tell. */
function children(argument: string): string[] | null {
  const literal = /^'([^']+)'$/.exec(argument);
  if (literal) return [literal[1]];
  return BOUND_ELSEWHERE[argument] ?? null;
}

/** Every ordered query of the client: where it is made, the location and child it orders by. */
function clientQueries(): Array<{ where: string; at: string; child: string }> {
  const refs = storeRefs();
  const found: Array<{ where: string; at: string; child: string }> = [];
  for (const file of CLIENT_DIRS.flatMap(clientFiles)) {
    const source = readFileSync(path.join(ROOT, file), 'utf8');
    for (const call of source.matchAll(/orderBy(Child|Value)\(/g)) {
      const line = source.slice(0, call.index).split('\n').length;
      const where = `${file}:${line}`;
      const head = source.slice(source.lastIndexOf('query(', call.index), call.index + 200);
      const shape = /^query\(\s*([\w.]+),\s*orderBy(?:Child\(\s*([^)]*?)\s*\)|Value\(\))/.exec(head);
      if (!shape)
        throw new Error(`${where}: a query the walk cannot read; write it as query(ref, orderByChild(…), …)`);
      const ats = locations(shape[1], source, refs);
      const names = shape[2] === undefined ? ['.value'] : children(shape[2]);
      if (!ats || !names) throw new Error(`${where}: name what "${shape[1]}" or "${shape[2]}" stands for`);
      for (const at of ats) for (const child of names) found.push({ where, at, child });
    }
  }
  return found;
}

/** The backend's own ordered queries: `database.query('path', { orderByChild: 'child', … })`, or `queryKeys`. */
function backendQueries(): Array<{ where: string; at: string; child: string }> {
  // The rules engines name `orderByChild` as a field of the rules' `query`, not in a query of their own.
  const files = clientFiles('server').filter((file) => !file.startsWith('server/rules/'));
  const found: Array<{ where: string; at: string; child: string }> = [];
  for (const file of files) {
    const source = readFileSync(path.join(ROOT, file), 'utf8');
    const named = source.match(/orderByChild:/g)?.length ?? 0;
    const before = found.length;
    for (const call of source.matchAll(/\.query(?:Keys)?\(\s*'([^']+)',\s*\{\s*orderByChild:\s*'([^']+)'/g)) {
      const line = source.slice(0, call.index).split('\n').length;
      found.push({ where: `${file}:${line}`, at: call[1], child: call[2] });
    }
    if (found.length - before !== named) {
      throw new Error(
        `${file}: a query the walk cannot read; write it as .query('path', { orderByChild: 'child', … })`,
      );
    }
  }
  return found;
}

describe("the app's own queries", () => {
  it('each use an index the rules declare', () => {
    const rules = loadDatabaseRulesFile(path.join(ROOT, 'database.rules.json'));
    const queries = clientQueries();
    // The walk finds the feeds', profiles' and challenges' queries, not nothing.
    expect(queries.map((q) => `${q.at} ${q.child}`)).toEqual(
      expect.arrayContaining(['posts hotScore', 'posts user_uid', 'challenge/duell challenger_id']),
    );
    const backend = backendQueries();
    expect(backend.map((q) => `${q.at} ${q.child}`)).toEqual(
      expect.arrayContaining(['posts reportStatus', 'challenge/duell status', 'posts user_uid']),
    );
    queries.push(...backend);
    const undeclared = queries.filter(({ at, child }) => !rules.indexesAt(at.split('/')).includes(child));
    expect(undeclared).toEqual([]);
  });
});
