import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../thread.ts';
import { Branch, type Leaf, type MaybeNode } from './node.ts';
import { PAST_EVERY_PATH, PieceReader, type PieceText } from './stored-text.ts';
import { applyPriorities, Tree } from './tree.ts';

export interface LoadSetup {
  file: string;
  documentChars?: number;
}

/** The rows `after` < path ≤ `upTo`. */
export type LoadRequest = { after: string; upTo: string };

export type LoadReply = { type: 'piece'; text: PieceText } | { type: 'failed'; message: string };

/** Rows per piece: about a MB of text, whose documents all wait in this thread while the piece is merged. */
const PIECE_ROWS = 16_384;
/** Pieces a reader thread has been sent and not answered yet, so that it never waits for the next. */
const PIECES_PER_READER = 2;

export interface LoadOptions {
  /** Reader threads for a table of more than one piece. */
  readers?: number;
  /** Rows per piece (smaller in tests, to cut a small tree into many pieces). */
  pieceRows?: number;
  /** Characters of JSON per document of a piece (smaller in tests, see `DOCUMENT_CHARS`). */
  documentChars?: number;
}

/**
 * Reads the tree from the `nodes` rows of the file (its log folded, or applied after by the caller).
 * A table of one piece is read here; a larger one by reader threads, a piece at a time, while this
 * thread parses the pieces already read and merges them into the tree.
 */
export async function loadStoredTree(file: string, options: LoadOptions = {}): Promise<MaybeNode> {
  const { readers = defaultReaders(), pieceRows = PIECE_ROWS, documentChars } = options;
  const reader = new PieceReader(file, documentChars);
  try {
    const firstEnd = reader.pieceEnd('', pieceRows);
    if (firstEnd === null) return treeOf(reader.read('', PAST_EVERY_PATH));
    // The threads start while the pieces are measured out: one pass over the paths, in SQLite.
    const pool = Array.from({ length: readers }, () =>
      startModuleWorker(new URL('./load-worker.ts', import.meta.url), {
        file,
        documentChars,
      } satisfies LoadSetup),
    );
    try {
      return (await readInPool(pool, pieceBounds(reader, firstEnd, pieceRows))).root;
    } finally {
      for (const worker of pool) void worker.terminate();
    }
  } finally {
    reader.close();
  }
}

/** This thread's parse is what the load waits for: two readers keep it fed, more only take CPU from it. */
function defaultReaders(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

/** The last path of each piece, the last piece ending past every path. */
function pieceBounds(reader: PieceReader, firstEnd: string, rows: number): string[] {
  const bounds = [firstEnd];
  for (let end = reader.pieceEnd(firstEnd, rows); end !== null; end = reader.pieceEnd(end, rows)) {
    bounds.push(end);
  }
  bounds.push(PAST_EVERY_PATH);
  return bounds;
}

/**
 * Hands the pieces to the threads, each kept `PIECES_PER_READER` ahead, and merges each answer as it
 * comes (in any order: merging does not depend on it). A thread's next piece goes out only once one
 * of its answers is merged, so at most a few pieces of text wait here beside the tree.
 */
function readInPool(pool: Worker[], bounds: readonly string[]): Promise<Tree> {
  const tree = new Tree();
  const priorities: Array<[string, string]> = [];
  let sent = 0;
  let merged = 0;
  return new Promise<Tree>((resolve, reject) => {
    // Set once the tree is whole or a piece failed; the threads' ends after that say nothing.
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const send = (worker: Worker) => {
      if (sent === bounds.length) return;
      const piece = sent++;
      const request: LoadRequest = { after: piece === 0 ? '' : bounds[piece - 1], upTo: bounds[piece] };
      worker.postMessage(request);
    };
    for (const worker of pool) {
      worker.on('message', (reply: LoadReply) => {
        if (settled) return;
        if (reply.type === 'failed') {
          fail(new Error(`reading the database failed: ${reply.message}`));
          return;
        }
        send(worker);
        try {
          mergePiece(tree, reply.text, priorities);
        } catch (err) {
          fail(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        if (++merged === bounds.length) {
          settled = true;
          applyStoredPriorities(tree, priorities);
          resolve(tree);
        }
      });
      worker.on('error', (err) => fail(err));
      worker.on('exit', (code) => fail(new Error(`a database reader thread stopped (exit code ${code})`)));
      for (let i = 0; i < PIECES_PER_READER; i++) send(worker);
    }
  });
}

function treeOf(piece: PieceText): MaybeNode {
  const tree = new Tree();
  const priorities: Array<[string, string]> = [];
  mergePiece(tree, piece, priorities);
  applyStoredPriorities(tree, priorities);
  return tree.root;
}

type NestedJson = { [key: string]: NestedJson | Leaf };

function mergePiece(tree: Tree, piece: PieceText, priorities: Array<[string, string]>): void {
  for (const row of piece.priorities) priorities.push(row);
  if (piece.rootLeaf !== null && tree.root === undefined) tree.root = JSON.parse(piece.rootLeaf) as Leaf;
  const { documents } = piece;
  for (let at = 0; at < documents.length; at++) {
    const nested = JSON.parse(documents[at]) as NestedJson;
    // Dropped at once: a text still held when the young generation is next emptied moves to the old one.
    documents[at] = '';
    // Rows below the root make it an object: a leaf there gives way.
    if (!(tree.root instanceof Branch)) tree.root = new Branch();
    mergeInto(tree.root, nested);
  }
}

/**
 * Puts the parsed objects into `branch`. Pieces and documents meet only along the path between
 * them, where a branch of the tree already holds some of the children; below it every object is new.
 */
function mergeInto(branch: Branch, object: NestedJson): void {
  for (const key in object) {
    const value = object[key];
    const existing = branch.children.get(key);
    if (typeof value !== 'object') {
      // A leaf sorts before the rows below its key: a branch there came from a later row.
      if (!(existing instanceof Branch)) branch.children.set(key, value);
    } else if (existing instanceof Branch) {
      mergeInto(existing, value);
    } else {
      branch.children.set(key, branchOf(value));
    }
  }
}

function branchOf(object: NestedJson): Branch {
  const branch = new Branch();
  for (const key in object) {
    const value = object[key];
    branch.children.set(key, typeof value === 'object' ? branchOf(value) : value);
  }
  return branch;
}

function applyStoredPriorities(tree: Tree, rows: ReadonlyArray<[string, string]>): void {
  if (rows.length === 0) return;
  applyPriorities(
    tree,
    rows.map(([row, json]): [string[], Leaf] => [keysOfRow(row).slice(0, -1), JSON.parse(json) as Leaf]),
  );
}

/** A stored row's path as keys, "/" being the root. */
export function keysOfRow(row: string): string[] {
  return row === '/' ? [] : row.slice(1).split('/');
}
