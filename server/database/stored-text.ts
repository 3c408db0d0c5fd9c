import Database from 'better-sqlite3';

/**
 * Reading the stored rows as JSON text, for the start-up load. A row costs far more to hand from
 * SQLite to JavaScript one at a time than the text it holds, and a leaf's JSON far more to parse
 * alone than inside a large document. So the rows of a piece of the table come out of SQLite as one
 * string, are rewritten here into one nested JSON document (the same tree, each key once), and the
 * main thread parses that with a single `JSON.parse` (see tree-load.ts). This runs in the reader
 * threads; values are copied as stored, never parsed.
 */

/** A piece of the table as JSON documents rooted at the tree's root, and what does not nest. */
export interface PieceText {
  /**
   * The piece's rows as nested objects, e.g. `{"posts":{"p1":{"title":"a"}}}`, in documents of about
   * `DOCUMENT_CHARS` each; a document after the first opens again the objects its first row is in.
   */
  documents: string[];
  /** Priority rows (".../.priority"), [path, JSON], given to their nodes once the tree is whole. */
  priorities: Array<[string, string]>;
  /** The JSON of a leaf stored at the root itself ("/"), if the piece holds it. */
  rootLeaf: string | null;
}

/**
 * Characters of JSON after which a document is closed and the next begun. A string past about 128 KB
 * is made in the part of the heap that only a full collection empties, so the piece's text, parsed and
 * dropped at once, would pile up there by the hundreds of MB while the tree is read; documents of this
 * size (two bytes a character at most) are made and dropped in the young generation.
 */
export const DOCUMENT_CHARS = 32 * 1024;

/** Pieces are ranges of rows (`after` < path ≤ `upTo`); every path starts with "/", which sorts before this. */
export const PAST_EVERY_PATH = '0';

/**
 * A connection that reads pieces of `nodes`. It only reads: the writer thread owns the file's writes,
 * and the start-up read runs before it starts.
 */
export class PieceReader {
  private readonly db: Database.Database;
  private readonly pieceRows: Database.Statement<[string, string], string | null>;
  private readonly boundary: Database.Statement<[string, number], string | undefined>;

  constructor(
    file: string,
    private readonly documentChars = DOCUMENT_CHARS,
  ) {
    this.db = new Database(file);
    this.db.pragma('query_only = ON');
    // Char 1 and 2 occur in no path (keys exclude control characters) and in no stored JSON (escaped).
    this.pieceRows = this.db
      .prepare<[string, string], string | null>(
        'SELECT group_concat(path || char(1) || value, char(2)) FROM ' +
          '(SELECT path, value FROM nodes WHERE path > ? AND path <= ? ORDER BY path)',
      )
      .pluck();
    this.boundary = this.db
      .prepare<[string, number], string | undefined>(
        'SELECT path FROM nodes WHERE path > ? ORDER BY path LIMIT 1 OFFSET ?',
      )
      .pluck();
  }

  /** The last path of the piece of `rows` rows after `after`, or null if fewer rows follow it. */
  pieceEnd(after: string, rows: number): string | null {
    return this.boundary.get(after, rows - 1) ?? null;
  }

  /** The rows `after` < path ≤ `upTo` as nested documents. */
  read(after: string, upTo: string): PieceText {
    return nestRows(this.pieceRows.get(after, upTo) ?? '', this.documentChars);
  }

  close(): void {
    this.db.close();
  }
}

const SLASH = 47;
const PATH_END = '\u0001';
const ROW_END = '\u0002';
const PRIORITY_SUFFIX = '/.priority';
/** Keys that JSON must escape: a key may hold quotes and backslashes, never control characters. */
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

function quoteKey(key: string): string {
  return NEEDS_ESCAPE.test(key) ? JSON.stringify(key) : `"${key}"`;
}

/**
 * Rewrites rows in path order ("path\u0001json" joined by "\u0002") as nested documents. The rows
 * below a node are contiguous in that order, so the objects being written form one open trail from
 * the root: each row is matched against it in place, closes the objects it leaves and opens the
 * ones it enters. A stored leaf that a later row finds in the way is written again as an object of
 * the same key, which `JSON.parse` keeps, as the row-by-row build let the branch replace the leaf.
 * Once a document holds `documentChars`, the trail is closed and the next row starts a new one from
 * the root; the merge puts the objects two documents share together (see tree-load.ts).
 */
export function nestRows(flat: string, documentChars = DOCUMENT_CHARS): PieceText {
  const priorities: Array<[string, string]> = [];
  const documents: string[] = [];
  let rootLeaf: string | null = null;
  const open: string[] = [];
  let json = '{';
  // Whether the innermost open object has no member yet (no comma needed).
  let first = true;
  let start = 0;
  while (start < flat.length) {
    let end = flat.indexOf(ROW_END, start);
    if (end === -1) end = flat.length;
    const split = flat.indexOf(PATH_END, start);
    const path = flat.slice(start, split);
    const value = flat.slice(split + 1, end);
    start = end + 1;
    if (path === '/') {
      rootLeaf = value;
      continue;
    }
    if (path.endsWith(PRIORITY_SUFFIX)) {
      priorities.push([path, value]);
      continue;
    }
    // Skip the keys this row shares with the trail: "/" + key + "/" at each depth.
    let at = 1;
    let depth = 0;
    while (depth < open.length) {
      const key = open[depth];
      if (!path.startsWith(key, at) || path.charCodeAt(at + key.length) !== SLASH) break;
      at += key.length + 1;
      depth++;
    }
    if (depth < open.length) {
      json += '}'.repeat(open.length - depth);
      open.length = depth;
      first = false;
    }
    for (let slash = path.indexOf('/', at); slash !== -1; slash = path.indexOf('/', at)) {
      const key = path.slice(at, slash);
      json += `${first ? '' : ','}${quoteKey(key)}:{`;
      open.push(key);
      first = true;
      at = slash + 1;
    }
    json += `${first ? '' : ','}${quoteKey(path.slice(at))}:${value}`;
    first = false;
    if (json.length >= documentChars) {
      documents.push(json + '}'.repeat(open.length) + '}');
      json = '{';
      open.length = 0;
      first = true;
    }
  }
  if (json !== '{') documents.push(json + '}'.repeat(open.length) + '}');
  return { documents, priorities, rootLeaf };
}
