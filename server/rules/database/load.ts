/**
 * Reads `database.rules.json` into a tree of rule nodes with every expression compiled. Anything wrong is
 * a `RulesLoadError` naming the file position and the rule path, so the server refuses to start with a
 * message that points at the place.
 */
import { RulesLoadError } from '../types.ts';
import {
  CompileError,
  DEFAULT_SEMANTICS,
  compileExpression,
  type Compiled,
  type DatabaseRulesSemantics,
  type RuleKind,
} from './compile.ts';
import { ExpressionSyntaxError, parseExpression } from './expression.ts';
import {
  JsonSyntaxError,
  lineAndColumn,
  parseJsonWithComments,
  sourceOffsetInString,
  type JsonEntry,
  type JsonNode,
} from './jsonc.ts';

/**
 * Omitted limits fall back one by one to DEFAULT_LIMITS through `??`, so an explicit 0 is kept as
 * a limit and not replaced by the default.
 */
export interface DatabaseRulesOptions {
  /** Named in load errors. */
  fileName?: string;
  /** Largest rules source accepted, in UTF-8 bytes. */
  maxSourceBytes?: number;
  /** Longest single expression, in characters. */
  maxExpressionLength?: number;
  /** Deepest nesting of parentheses, operators and calls in one expression (each operator of a chain counts). */
  maxExpressionDepth?: number;
  /**
   * Spread over DEFAULT_SEMANTICS, so overriding one setting leaves the others at their defaults.
   */
  semantics?: Partial<DatabaseRulesSemantics>;
}

export const DEFAULT_LIMITS = {
  maxSourceBytes: 256 * 1024,
  maxExpressionLength: 64 * 1024,
  maxExpressionDepth: 500,
};

export interface CompiledRule {
  /** Rule path for messages, such as "rules/users/$uid/.write". */
  where: string;
  /** A constant for `true`/`false` rules, so they cost nothing to evaluate. */
  test: Compiled | boolean;
}

/**
 * Mirrors one object of the rules tree. A null rule means nothing was written at this level, which
 * stays distinct from a rule whose `test` is the constant false.
 */
export interface RuleNode {
  where: string;
  read: CompiledRule | null;
  write: CompiledRule | null;
  validate: CompiledRule | null;
  /**
   * Stored as a list even when the file gives a single string; empty when the node has no
   * `.indexOn`.
   */
  indexOn: string[];
  /**
   * Keyed by the exact child key. Being a Map, it keeps a key such as "constructor" apart from
   * inherited object properties.
   */
  literal: Map<string, RuleNode>;
  /**
   * One level holds at most one wildcard; its name survives as the last segment of the child's
   * `where`.
   */
  wildcard: RuleNode | null;
  /** Whether this node or one below it has `.validate`; subtrees without any are not walked. */
  validatesBelow: boolean;
}

export interface LoadedRules {
  root: RuleNode;
  /**
   * Paths start below "rules" and keep wildcard names as written, so an index under users/$uid has
   * the path ['users', '$uid'].
   */
  indexDeclarations: Array<{ path: string[]; children: string[] }>;
}

const RULE_KINDS = new Set<string>(['.read', '.write', '.validate']);
const WILDCARD_NAME = /^\$[A-Za-z_][A-Za-z0-9_]*$/;
const INVALID_KEY_CHARACTER = /[.#$[\]/\u0000-\u001f\u007f]/;
/**
 * Counted in UTF-8 bytes, not characters: a key made of "é" (2 bytes each) may have 384 of them.
 */
const MAX_KEY_BYTES = 768;

/**
 * Checks the size, parses the JSON, checks the top level, then lets `loadNode` walk the tree and
 * compile each rule on the way. The first problem throws, so a caller gets either a complete tree
 * or an error, not a partial result.
 */
export function loadRules(text: string, options: DatabaseRulesOptions = {}): LoadedRules {
  const fileName = options.fileName ?? 'database.rules.json';
  const maxSourceBytes = options.maxSourceBytes ?? DEFAULT_LIMITS.maxSourceBytes;
  const limits = {
    maxLength: options.maxExpressionLength ?? DEFAULT_LIMITS.maxExpressionLength,
    maxDepth: options.maxExpressionDepth ?? DEFAULT_LIMITS.maxExpressionDepth,
  };
  const semantics = { ...DEFAULT_SEMANTICS, ...options.semantics };

  // Always throws. Callers write `return failAt(...)` where the code after it relies on a narrowed
  // type, because TypeScript does not treat a bare call to this inferred constant as the end of
  // the control flow.
  const failAt = (pos: number, where: string | null, message: string): never => {
    const { line, column } = lineAndColumn(text, pos);
    const place = where ? ` (${where})` : '';
    throw new RulesLoadError(`${fileName}:${line}:${column}${place}: ${message}`);
  };

  // Checked before parsing so that oversized text never reaches the parser; there is no position
  // to report, hence no `failAt`.
  if (Buffer.byteLength(text, 'utf8') > maxSourceBytes) {
    throw new RulesLoadError(`${fileName}: the rules are larger than ${maxSourceBytes} bytes`);
  }
  let top: JsonNode;
  try {
    top = parseJsonWithComments(text);
  } catch (error) {
    // `failAt` throws a new error here, so the rethrow below is reached only by errors that are
    // not JSON syntax errors.
    if (error instanceof JsonSyntaxError) failAt(error.pos, null, error.message);
    throw error;
  }
  if (top.kind !== 'object')
    return failAt(top.pos, null, 'the rules file must be an object with the key "rules"');
  const rulesEntry = top.entries.find((e) => e.key === 'rules');
  // Runs before the missing-key check, so a misspelt {"rule": {}} is reported as the unknown key
  // "rule" at its own position rather than as a missing "rules".
  for (const entry of top.entries) {
    if (entry.key !== 'rules')
      failAt(entry.keyPos, null, `unknown top-level key "${entry.key}"; only "rules" is allowed`);
  }
  if (!rulesEntry) return failAt(top.pos, null, 'missing the top-level key "rules"');

  const indexDeclarations: LoadedRules['indexDeclarations'] = [];

  // Turns one rule value into a constant or a compiled expression. `wildcards` holds the names in
  // scope at the node, its own included, so a rule under users/$uid is compiled with ['$uid'].
  const compileRule = (value: JsonNode, kind: RuleKind, where: string, wildcards: string[]): CompiledRule => {
    if (value.kind === 'boolean') return { where, test: value.value };
    if (value.kind !== 'string')
      return failAt(value.pos, where, `${kind} must be true, false or an expression string`);
    try {
      const expr = parseExpression(value.value, limits);
      return { where, test: compileExpression(expr, { kind, wildcards, semantics }) };
    } catch (error) {
      if (error instanceof ExpressionSyntaxError || error instanceof CompileError) {
        // `error.pos` counts within the decoded string, where an escape such as \" is one
        // character but takes two in the file, so it must be mapped back before a line and column
        // can be found. The message shows the decoded position as well, counted from 1.
        const at = sourceOffsetInString(text, value.pos, error.pos);
        return failAt(at, `${where}, character ${error.pos + 1} of the expression`, error.message);
      }
      throw error;
    }
  };

  const readIndexOn = (value: JsonNode, where: string): string[] => {
    const items = value.kind === 'array' ? value.items : [value];
    return items.map((item) => {
      if (item.kind !== 'string' || item.value === '') {
        return failAt(item.pos, where, '.indexOn must be a child key or a list of child keys');
      }
      return item.value;
    });
  };

  const checkChildKey = (entry: JsonEntry, where: string, wildcards: string[]): void => {
    const key = entry.key;
    // A leading "$" always means a wildcard, so such a key never reaches the literal checks below;
    // "a$b" does and is refused there.
    if (key.startsWith('$')) {
      if (!WILDCARD_NAME.test(key)) {
        failAt(entry.keyPos, where, `wildcard "${key}" must be "$" and a name of letters, digits and "_"`);
      }
      // An expression refers to a wildcard by name alone, so a nested repeat would be ambiguous.
      // Sibling branches may reuse a name, since only enclosing ones are in the list.
      if (wildcards.includes(key))
        failAt(entry.keyPos, where, `wildcard "${key}" repeats the name of an outer wildcard`);
      return;
    }
    if (key === '' || INVALID_KEY_CHARACTER.test(key)) {
      failAt(
        entry.keyPos,
        where,
        `"${key}" is not a valid key (no ".", "#", "$", "[", "]", "/" or control characters)`,
      );
    }
    if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES)
      failAt(entry.keyPos, where, `key longer than ${MAX_KEY_BYTES} bytes`);
  };

  // Builds the node for one object and recurses into its children. `segments` and `wildcards`
  // describe the path down to this object; both are empty at the root, whose `where` is plain
  // "rules".
  const loadNode = (json: JsonNode, segments: string[], wildcards: string[]): RuleNode => {
    const where = ['rules', ...segments].join('/');
    if (json.kind !== 'object') return failAt(json.pos, where, 'a rule must be an object');
    const node: RuleNode = {
      where,
      read: null,
      write: null,
      validate: null,
      indexOn: [],
      literal: new Map(),
      wildcard: null,
      validatesBelow: false,
    };
    let wildcardKey: string | null = null;
    for (const entry of json.entries) {
      const key = entry.key;
      const at = `${where}/${key}`;
      if (key.startsWith('.')) {
        if (RULE_KINDS.has(key)) {
          const rule = compileRule(entry.value, key as RuleKind, at, wildcards);
          if (key === '.read') node.read = rule;
          else if (key === '.write') node.write = rule;
          else node.validate = rule;
        } else if (key === '.indexOn') {
          node.indexOn = readIndexOn(entry.value, at);
          // Both arrays are copied, so changing a declaration later cannot alter the node, or the
          // other way round.
          indexDeclarations.push({ path: [...segments], children: [...node.indexOn] });
        } else {
          failAt(entry.keyPos, where, `unknown rule "${key}"; expected .read, .write, .validate or .indexOn`);
        }
        continue;
      }
      checkChildKey(entry, where, wildcards);
      if (key.startsWith('$')) {
        if (wildcardKey)
          failAt(entry.keyPos, where, `two wildcards at one level: "${wildcardKey}" and "${key}"`);
        wildcardKey = key;
        // The extended arrays are new ones, so the wildcard is in scope for this subtree only and
        // does not leak into the literal siblings read after it.
        node.wildcard = loadNode(entry.value, [...segments, key], [...wildcards, key]);
      } else {
        node.literal.set(key, loadNode(entry.value, [...segments, key], wildcards));
      }
    }
    // Computed after the loop because it needs the finished flag of each child, which the
    // recursive calls have set by now. A constant `.validate` counts too.
    node.validatesBelow =
      node.validate !== null ||
      (node.wildcard?.validatesBelow ?? false) ||
      [...node.literal.values()].some((child) => child.validatesBelow);
    return node;
  };

  return { root: loadNode(rulesEntry.value, [], []), indexDeclarations };
}
