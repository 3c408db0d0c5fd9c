import type { JsonObject, JsonValue } from '../json.ts';
import { JsonTokenizer, type JsonHandler } from '../json-stream.ts';
import { DatabaseError } from './errors.ts';
import {
  Branch,
  fromWire,
  nodeAt,
  parsePriority,
  setKey,
  toValue,
  type MaybeNode,
  type ServerValues,
} from './node.ts';
import { isValidKey, MAX_DEPTH, parsePath, printable } from './path.ts';
import { Tree } from './tree.ts';

/**
 * Text after which an object or list being read becomes tree nodes child by child. Below it a
 * value is built as plain JSON and converted in one go (the same conversion as any write), above
 * it the plain copy would double what a large subtree holds while it is read.
 */
const SPILL_BYTES = 256 * 1024;

/** The file holds JSON, but not an object of top-level nodes. */
export class NotAnObjectError extends Error {}

/**
 * A whole tree read from a file, not yet part of the database: what `DatabaseService.replaceTree`
 * puts in place of the tree. Until then it can be read and amended like the database itself.
 */
export class ImportedTree {
  private readonly tree = new Tree();

  constructor(
    root: MaybeNode,
    /** The top-level keys the file named (null ones too). */
    readonly topLevelKeys: number,
    private readonly server: ServerValues,
  ) {
    this.tree.root = root;
  }

  get root(): MaybeNode {
    return this.tree.root;
  }

  /** The value at a slash path, as `DatabaseService.get` gives it. */
  get(at: string): JsonValue {
    return toValue(nodeAt(this.tree.root, parsePath(at)));
  }

  /** Sets a value at a slash path as a write would store it; null removes. */
  set(at: string, value: JsonValue): void {
    const path = parsePath(at);
    this.tree.replace(path, fromWire(value, undefined, this.server, path.length, pathBytesOf(path)));
  }
}

function pathBytesOf(path: readonly string[]): number {
  let bytes = 0;
  for (const key of path) bytes += Buffer.byteLength(key, 'utf8') + 1;
  return bytes;
}

/** One object or list being read: plain JSON while it is small, a branch once it has grown. */
interface Frame {
  array: boolean;
  plain: JsonObject | JsonValue[] | null;
  branch: Branch | null;
  /** The key the next value of an object goes to. */
  key: string | null;
  /** The index the next item of a list takes, once it is a branch. */
  index: number;
  /** Depth and path bytes of the location, counted as a write at the root counts them. */
  depth: number;
  pathBytes: number;
  /** Byte offset where it opened. */
  start: number;
}

/**
 * Builds the tree as the tokenizer reads it. Nodes are made as a set at the root would make them
 * (`fromWire`): small values go through it whole; an object or list that has grown past
 * `SPILL_BYTES` becomes a branch, and each later child goes through it on its own. A frame grows
 * no faster than its parent, so frames turn into branches from the root down and a branch's
 * parent is always a branch.
 */
class TreeBuilder implements JsonHandler {
  private readonly stack: Frame[] = [];
  /** The index of the outermost frame that is still plain JSON. */
  private firstPlain = 0;
  private readonly rootKeys = new Set<string>();
  result: MaybeNode = undefined;

  constructor(private readonly server: ServerValues) {}

  get topLevelKeys(): number {
    return this.rootKeys.size;
  }

  openObject(at: number): void {
    this.openFrame(false, at);
  }

  openArray(at: number): void {
    if (this.stack.length === 0) throw new NotAnObjectError('a list');
    this.openFrame(true, at);
  }

  key(name: string): void {
    const frame = this.stack[this.stack.length - 1];
    frame.key = name;
    if (this.stack.length === 1) this.rootKeys.add(name);
  }

  value(value: string | number | boolean | null, at: number): void {
    if (this.stack.length === 0) throw new NotAnObjectError(typeof value);
    this.spillGrown(at);
    this.addPlain(this.stack[this.stack.length - 1], value);
  }

  close(at: number): void {
    this.spillGrown(at);
    const frame = this.stack.pop()!;
    this.firstPlain = Math.min(this.firstPlain, this.stack.length);
    const parent = this.stack[this.stack.length - 1];
    if (frame.branch) {
      const node = frame.branch.children.size > 0 ? frame.branch : undefined;
      if (parent) this.addNode(parent, node);
      else this.finish(node);
    } else if (parent) {
      this.addPlain(parent, frame.plain);
    } else {
      this.finish(fromWire(frame.plain, undefined, this.server, 0, 0));
    }
  }

  private finish(root: MaybeNode): void {
    this.result = root;
  }

  private openFrame(array: boolean, at: number): void {
    const parent = this.stack[this.stack.length - 1];
    let depth = 0;
    let pathBytes = 0;
    if (parent) {
      this.spillGrown(at);
      const key = parent.array
        ? String(Array.isArray(parent.plain) ? parent.plain.length : parent.index)
        : parent.key!;
      depth = parent.depth + 1;
      pathBytes = parent.pathBytes + Buffer.byteLength(key, 'utf8') + 1;
      if (depth > MAX_DEPTH) {
        throw new DatabaseError('invalid_data', `Data nested deeper than ${MAX_DEPTH} keys`);
      }
    }
    this.stack.push({
      array,
      plain: array ? [] : {},
      branch: null,
      key: null,
      index: 0,
      depth,
      pathBytes,
      start: at,
    });
  }

  /** Turns the frames that have grown past the limit into branches, outermost first. */
  private spillGrown(at: number): void {
    while (this.firstPlain < this.stack.length) {
      const frame = this.stack[this.firstPlain];
      if (at - frame.start <= SPILL_BYTES || !this.spill(frame)) return;
      this.firstPlain++;
    }
  }

  /** Makes the frame a branch; an object that wraps a value (".value", ".sv") stays plain. */
  private spill(frame: Frame): boolean {
    const plain = frame.plain!;
    if (!Array.isArray(plain) && (Object.hasOwn(plain, '.value') || Object.hasOwn(plain, '.sv')))
      return false;
    const node = fromWire(plain, undefined, this.server, frame.depth, frame.pathBytes);
    frame.branch = node instanceof Branch ? node : new Branch();
    if (Array.isArray(plain)) frame.index = plain.length;
    frame.plain = null;
    return true;
  }

  private addPlain(frame: Frame, value: JsonValue): void {
    const plain = frame.plain;
    if (plain) {
      if (Array.isArray(plain)) plain.push(value);
      else setKey(plain, frame.key!, value);
      return;
    }
    const key = this.branchKey(frame);
    if (key === '.priority') {
      frame.branch!.priority = parsePriority(value, undefined, this.server);
      return;
    }
    const bytes = frame.pathBytes + Buffer.byteLength(key, 'utf8') + 1;
    this.put(frame, key, fromWire(value, undefined, this.server, frame.depth + 1, bytes));
  }

  private addNode(frame: Frame, node: MaybeNode): void {
    const key = this.branchKey(frame);
    if (key === '.priority')
      throw new DatabaseError('invalid_data', 'A priority must be a string, a number or null');
    this.put(frame, key, node);
  }

  /** The key of a branch's next child, checked as a write checks it. */
  private branchKey(frame: Frame): string {
    if (frame.array) return String(frame.index++);
    const key = frame.key!;
    if (key === '.value' || key === '.sv') {
      throw new DatabaseError('invalid_data', `A "${key}" cannot have other children`);
    }
    if (key !== '.priority' && !isValidKey(key)) {
      throw new DatabaseError(
        'invalid_data',
        `Invalid key "${printable(key)}": keys cannot be empty or contain . # $ / [ ] or control characters`,
      );
    }
    return key;
  }

  /** A later duplicate of a key wins, as in `JSON.parse`; a null one removes it. */
  private put(frame: Frame, key: string, node: MaybeNode): void {
    if (node === undefined) frame.branch!.children.delete(key);
    else frame.branch!.children.set(key, node);
  }
}

/**
 * Reads a tree of top-level nodes from JSON text as it arrives, holding the tree being built and
 * one chunk of text at a time. Throws `JsonSyntaxError` for text that is not JSON,
 * `NotAnObjectError` for JSON that is not an object, and the database's `invalid_data` for data a
 * write would refuse (a bad key, a string too long).
 */
export async function readTree(
  input: AsyncIterable<Buffer | string> | Iterable<Buffer | string>,
  now: number,
): Promise<ImportedTree> {
  const server = { now };
  const builder = new TreeBuilder(server);
  const tokenizer = new JsonTokenizer(builder);
  for await (const chunk of input) tokenizer.write(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  tokenizer.end();
  return new ImportedTree(builder.result, builder.topLevelKeys, server);
}
