/*
 * Parses a storage rules file by recursive descent into match blocks, function scopes and
 * expression trees, then checks the names they use. Nested matches are flattened: each block holds
 * its full path pattern and links to its parent scope for function lookup. Name checks are queued
 * in `pending` during parsing and run after the closing brace, because a condition may call a
 * function declared further down. Syntax errors therefore surface before name errors, and the
 * first error of either kind aborts the load.
 */
import type {
  AllowRule,
  BinaryOp,
  Expr,
  FunctionDecl,
  FunctionScope,
  MatchBlock,
  PathSegment,
  RuleMethod,
} from './ast.ts';
import { Lexer, type SourcePos, type Token } from './lexer.ts';

const METHODS: ReadonlySet<string> = new Set(['read', 'write', 'get', 'list', 'create', 'update', 'delete']);

/** Names every condition may use besides the wildcards, parameters and `let`s in scope. */
export const GLOBAL_NAMES: ReadonlySet<string> = new Set(['request', 'resource', 'duration', 'timestamp']);
/** Functions callable by bare name. */
export const GLOBAL_FUNCTIONS: ReadonlySet<string> = new Set(['string', 'int', 'float', 'bool']);
/**
 * Words accepted on the right of `is`; any other name is refused while parsing.
 */
const TYPE_NAMES: ReadonlySet<string> = new Set([
  'bool',
  'int',
  'float',
  'number',
  'string',
  'list',
  'map',
  'timestamp',
  'duration',
  'path',
  'latlng',
]);

export interface ParsedRules {
  blocks: MatchBlock[];
}

/** Binary operators by precedence, loosest first (`?:` is handled above these). */
const BINARY_LEVELS: ReadonlyArray<ReadonlyArray<BinaryOp>> = [
  ['||'],
  ['&&'],
  ['==', '!='],
  ['in'],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/** Parses a storage rules file and checks every name it uses. */
export function parseStorageRules(text: string, source: string): ParsedRules {
  return new Parser(new Lexer(text, source)).file();
}

class Parser {
  /**
   * Outer blocks come before the blocks nested in them, in source order. Patterns are already
   * absolute, so a consumer needs no tree walk.
   */
  private readonly blocks: MatchBlock[] = [];
  /** Bodies to check once every function of the file is known. */
  private readonly pending: Array<() => void> = [];

  constructor(private readonly lex: Lexer) {}

  file(): ParsedRules {
    this.version();
    const service = this.expectWord('service');
    const name = this.dottedName();
    if (name !== 'firebase.storage') {
      throw this.lex.error(service, `expected "service firebase.storage", found "service ${name}"`);
    }
    // Root of the scope chain. Functions declared directly in the service block land here and are
    // visible from every match.
    const scope: FunctionScope = { functions: new Map(), parent: null };
    this.expect('{');
    while (!this.at('}')) {
      const token = this.lex.peek();
      if (this.atWord('function')) this.functionDecl(scope, new Set());
      else if (this.atWord('match')) this.match([], scope, new Set());
      else throw this.lex.error(token, `expected "match" or "function", found ${describe(token)}`);
    }
    this.expect('}');
    // Anything after the service block is an error, so a second service block is refused instead
    // of being ignored.
    const end = this.lex.peek();
    if (end.kind !== 'eof') throw this.lex.error(end, `unexpected ${describe(end)} after the service block`);
    // Must run after parsing has finished: by now each scope's function map is complete, so the
    // order of declarations doesn't matter.
    for (const check of this.pending) check();
    return { blocks: this.blocks };
  }

  private version(): void {
    const token = this.lex.peek();
    if (!this.atWord('rules_version')) {
      throw this.lex.error(token, `expected "rules_version = '2';" as the first statement`);
    }
    this.lex.next();
    this.expect('=');
    const value = this.lex.next();
    // The version has to be a quoted string; a bare `2` is an int token and is refused.
    if (value.kind !== 'string' || value.value !== '2') {
      throw this.lex.error(value, `only rules_version '2' is supported, found ${describe(value)}`);
    }
    this.optional(';');
  }

  /**
   * Parses one match block and recurses for nested ones. `outer` and `outerVars` are copied, not
   * extended in place, so sibling blocks don't see each other's segments or wildcards. For `match
   * /b/{bucket}/o` containing `match /img/{id}`, the inner pattern is b, {bucket}, o, img, {id},
   * and both wildcards are in scope inside it.
   */
  private match(outer: PathSegment[], outerScope: FunctionScope, outerVars: ReadonlySet<string>): void {
    const keyword = this.expectWord('match');
    // `expectWord` has just consumed `match` and left no look-ahead, which `readPath` requires. A
    // peek between the two calls would make it throw.
    const { segments } = this.lex.readPath();
    const pattern = [...outer];
    const vars = new Set(outerVars);
    for (const { text, pos } of segments) {
      // Tests the last segment gathered so far, including those inherited from `outer`, so nesting
      // a match under a path ending in `{name=**}` is refused too.
      if (pattern.at(-1)?.kind === 'rest') {
        throw this.lex.error(pos, 'a "{name=**}" wildcard must be the last segment of a path');
      }
      const segment = this.segment(text, pos);
      if (segment.kind !== 'literal') {
        // Bindings are kept in one map keyed by name when a path is matched, so a repeated
        // wildcard, even one from an enclosing match, would overwrite the earlier value.
        if (vars.has(segment.name)) throw this.lex.error(pos, `wildcard "${segment.name}" is already bound`);
        vars.add(segment.name);
      }
      pattern.push(segment);
    }
    const scope: FunctionScope = { functions: new Map(), parent: outerScope };
    const block: MatchBlock = { pattern, allows: [], scope, pos: keyword };
    // Registered before its body is read, which puts it ahead of its children; `allows` is filled
    // in through the same object afterwards.
    this.blocks.push(block);
    this.expect('{');
    while (!this.at('}')) {
      const token = this.lex.peek();
      if (this.atWord('allow')) block.allows.push(this.allow(scope, vars));
      else if (this.atWord('function')) this.functionDecl(scope, vars);
      else if (this.atWord('match')) this.match(pattern, scope, vars);
      else throw this.lex.error(token, `expected "allow", "match" or "function", found ${describe(token)}`);
    }
    this.expect('}');
  }

  private segment(text: string, pos: SourcePos): PathSegment {
    if (!text.startsWith('{')) return { kind: 'literal', text };
    // Accepts `{uid}` as a single segment and `{rest=**}` as the remainder of the path; forms such
    // as `{uid=*}` or `{}` are errors.
    const wildcard = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(text);
    if (!wildcard) throw this.lex.error(pos, `bad wildcard "${text}": use {name} or {name=**}`);
    return wildcard[2] ? { kind: 'rest', name: wildcard[1] } : { kind: 'single', name: wildcard[1] };
  }

  /**
   * Reads one statement such as `allow read, write: if cond;`. Without the `: if` part the
   * condition stays null, which grants the listed methods unconditionally on a path match. The
   * final semicolon is optional.
   */
  private allow(scope: FunctionScope, vars: ReadonlySet<string>): AllowRule {
    const keyword = this.expectWord('allow');
    const methods: RuleMethod[] = [];
    do {
      const token = this.lex.next();
      if (token.kind !== 'ident' || !METHODS.has(token.value)) {
        throw this.lex.error(
          token,
          `expected a method (read, write, get, list, create, update, delete), found ${describe(token)}`,
        );
      }
      methods.push(token.value as RuleMethod);
    } while (this.optional(','));
    let condition: Expr | null = null;
    if (this.optional(':')) {
      this.expectWord('if');
      condition = this.expression();
      const expr = condition;
      this.pending.push(() => this.checkNames(expr, scope, vars));
    }
    this.optional(';');
    return { methods, condition, pos: keyword };
  }

  /**
   * Parses a function: parameters, then zero or more `let` bindings, then exactly one `return`.
   * `vars` holds the wildcards visible where the function is declared, so its body can use those
   * but not the variables of a nested block that calls it.
   */
  private functionDecl(scope: FunctionScope, vars: ReadonlySet<string>): void {
    const keyword = this.expectWord('function');
    const name = this.identifier();
    // Duplicates are refused within one scope only; a nested match may reuse an outer name, and
    // its own declaration then wins in lookup.
    if (scope.functions.has(name)) throw this.lex.error(keyword, `function "${name}" is declared twice here`);
    this.expect('(');
    const params: string[] = [];
    if (!this.at(')')) {
      do params.push(this.identifier());
      while (this.optional(','));
    }
    this.expect(')');
    this.expect('{');
    const lets: FunctionDecl['lets'] = [];
    while (this.atWord('let')) {
      this.lex.next();
      const letName = this.identifier();
      this.expect('=');
      lets.push({ name: letName, value: this.expression() });
      this.optional(';');
    }
    this.expectWord('return');
    const body = this.expression();
    this.optional(';');
    this.expect('}');
    const decl: FunctionDecl = { name, params, lets, body, pos: keyword, scope };
    scope.functions.set(name, decl);
    this.pending.push(() => {
      const local = new Set([...vars, ...params]);
      // Each binding is checked before its name is added, so a `let` sees parameters and earlier
      // bindings but neither itself nor later ones: `let a = b; let b = 1;` fails on `b`.
      for (const binding of lets) {
        this.checkNames(binding.value, scope, local);
        local.add(binding.name);
      }
      this.checkNames(body, scope, local);
    });
  }

  /** Refuses unknown variables and functions at load time, so a typo cannot silently deny. */
  private checkNames(expr: Expr, scope: FunctionScope, vars: ReadonlySet<string>): void {
    // Walks the whole tree, including ternary branches and operands that evaluation might skip, so
    // a bad name is found whether or not its branch would run.
    const visit = (e: Expr): void => {
      switch (e.kind) {
        case 'literal':
          return;
        case 'ident':
          if (!vars.has(e.name) && !GLOBAL_NAMES.has(e.name)) {
            throw this.lex.error(e.pos, `unknown variable "${e.name}"`);
          }
          return;
        case 'list':
          return e.items.forEach(visit);
        case 'map':
          return e.entries.forEach(([k, v]) => (visit(k), visit(v)));
        case 'member':
          // Only the object is checked. The property name depends on a runtime value and is not
          // verified at load.
          return visit(e.object);
        case 'index':
          return (visit(e.object), visit(e.index));
        case 'slice':
          visit(e.object);
          if (e.from) visit(e.from);
          if (e.to) visit(e.to);
          return;
        case 'call':
          e.args.forEach(visit);
          // A method call such as `name.matches('a')` has a member expression as callee, so its
          // object is checked but the method name is not. A bare name is looked up as a function
          // and never as a variable.
          if (e.callee.kind !== 'ident') return visit(e.callee);
          this.checkCall(e.callee.name, e.args.length, e.pos, scope);
          return;
        case 'unary':
          return visit(e.operand);
        case 'binary':
          return (visit(e.left), visit(e.right));
        case 'is':
          return visit(e.operand);
        case 'ternary':
          return (visit(e.test), visit(e.then), visit(e.otherwise));
      }
    };
    visit(expr);
  }

  /**
   * Declared functions are searched first, so one named `string` hides the global of that name.
   * The argument count is checked for declared functions only, not for the global ones.
   */
  private checkCall(name: string, argc: number, pos: SourcePos, scope: FunctionScope): void {
    const decl = findFunction(scope, name);
    if (decl) {
      if (decl.params.length !== argc) {
        throw this.lex.error(
          pos,
          `function "${name}" takes ${decl.params.length} argument(s), given ${argc}`,
        );
      }
      return;
    }
    if (!GLOBAL_FUNCTIONS.has(name)) throw this.lex.error(pos, `unknown function "${name}"`);
  }

  // Expressions, loosest binding first.

  private expression(): Expr {
    // The ternary binds loosest. Both branches recurse into `expression`, so it groups to the
    // right: `a ? b : c ? d : e` reads as `a ? b : (c ? d : e)`.
    const test = this.binary(0);
    const pos = this.lex.peek();
    if (!this.optional('?')) return test;
    const then = this.expression();
    this.expect(':');
    const otherwise = this.expression();
    return { kind: 'ternary', test, then, otherwise, pos };
  }

  /**
   * Precedence climbing over `BINARY_LEVELS`: each level parses its operands one level tighter,
   * then loops over its own operators. This groups to the left, so `10 - 3 - 2` becomes `(10 - 3)
   * - 2`, and `1 + 2 * 3` keeps `2 * 3` together as the right operand.
   */
  private binary(level: number): Expr {
    if (level === BINARY_LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const token = this.lex.peek();
      // `in` arrives as an identifier and the other operators as punctuation. Testing the kind as
      // well keeps a string literal such as `'=='` from being taken for an operator.
      const op = BINARY_LEVELS[level].find((o) =>
        o === 'in'
          ? token.kind === 'ident' && token.value === 'in'
          : token.kind === 'punct' && token.value === o,
      );
      if (op) {
        this.lex.next();
        left = { kind: 'binary', op, left, right: this.binary(level + 1), pos: token };
      } else if (level === 3 && token.kind === 'ident' && token.value === 'is') {
        // `is` shares the level of `in`.
        this.lex.next();
        const type = this.lex.next();
        if (type.kind !== 'ident' || !TYPE_NAMES.has(type.value)) {
          throw this.lex.error(type, `expected a type name after "is", found ${describe(type)}`);
        }
        left = { kind: 'is', operand: left, type: type.value, pos: token };
      } else {
        return left;
      }
    }
  }

  /**
   * Prefix operators nest by recursion, so `!!a` works, and they apply after any postfix: `!a.b`
   * negates `a.b`. They bind tighter than binary operators, so `!a == b` compares `!a` with `b`.
   */
  private unary(): Expr {
    const token = this.lex.peek();
    if (token.kind === 'punct' && (token.value === '!' || token.value === '-')) {
      this.lex.next();
      return { kind: 'unary', op: token.value, operand: this.unary(), pos: token };
    }
    return this.postfix(this.primary());
  }

  /**
   * Wraps the expression in one more node per suffix, so chains read left to right: `a.b(c)[0]`
   * becomes an index into a call on the member `b` of `a`.
   */
  private postfix(expr: Expr): Expr {
    for (;;) {
      const token = this.lex.peek();
      if (this.optional('.')) {
        expr = { kind: 'member', object: expr, name: this.identifier(), pos: token };
      } else if (this.optional('(')) {
        const args: Expr[] = [];
        if (!this.at(')')) {
          do args.push(this.expression());
          while (this.optional(','));
        }
        this.expect(')');
        expr = { kind: 'call', callee: expr, args, pos: token };
      } else if (this.optional('[')) {
        // Either bound of a slice may be left out: `x[1:3]`, `x[:2]` and `x[1:]` all parse. The
        // cast in the index branch holds because `from` is null only when a colon comes next, and
        // that colon always selects the slice branch.
        const from = this.at(':') ? null : this.expression();
        if (this.optional(':')) {
          const to = this.at(']') ? null : this.expression();
          expr = { kind: 'slice', object: expr, from, to, pos: token };
        } else {
          expr = { kind: 'index', object: expr, index: from as Expr, pos: token };
        }
        this.expect(']');
      } else {
        return expr;
      }
    }
  }

  private primary(): Expr {
    const token = this.lex.next();
    const pos: SourcePos = token;
    switch (token.kind) {
      case 'string':
        return { kind: 'literal', value: token.value, pos };
      case 'int':
        // BigInt keeps integers exact beyond 2^53 and matches how object sizes are supplied to
        // conditions. The scanner's int form is digits only, which BigInt accepts.
        return { kind: 'literal', value: BigInt(token.value), pos };
      case 'float':
        return { kind: 'literal', value: Number(token.value), pos };
      case 'ident':
        // `true`, `false` and `null` are scanned as plain identifiers and become literals here,
        // before the variable case can claim them.
        if (token.value === 'true' || token.value === 'false') {
          return { kind: 'literal', value: token.value === 'true', pos };
        }
        if (token.value === 'null') return { kind: 'literal', value: null, pos };
        return { kind: 'ident', name: token.value, pos };
      case 'punct':
        if (token.value === '(') {
          const inner = this.expression();
          this.expect(')');
          // Parentheses leave no node of their own; the grouping survives in the shape of the
          // tree.
          return inner;
        }
        if (token.value === '[') {
          const items: Expr[] = [];
          if (!this.at(']')) {
            do items.push(this.expression());
            while (this.optional(','));
          }
          this.expect(']');
          return { kind: 'list', items, pos };
        }
        if (token.value === '{') {
          const entries: Array<[Expr, Expr]> = [];
          if (!this.at('}')) {
            do {
              // Keys are full expressions, so `{a: 1}` reads `a` as a variable and a fixed key has
              // to be quoted. A trailing comma is an error, because another entry must follow each
              // comma.
              const key = this.expression();
              this.expect(':');
              entries.push([key, this.expression()]);
            } while (this.optional(','));
          }
          this.expect('}');
          return { kind: 'map', entries, pos };
        }
    }
    // Reached at the end of the file and for punctuation that cannot start an expression, such as
    // a stray `)`.
    throw this.lex.error(token, `expected an expression, found ${describe(token)}`);
  }

  // Token helpers.

  private at(punct: string): boolean {
    // The kind test matters: the string literal `'{'` has the same value as the brace token.
    const token = this.lex.peek();
    return token.kind === 'punct' && token.value === punct;
  }

  private atWord(word: string): boolean {
    const token = this.lex.peek();
    return token.kind === 'ident' && token.value === word;
  }

  /**
   * Consumes the token only on a match; otherwise it stays as look-ahead, so callers can try one
   * alternative after another.
   */
  private optional(punct: string): boolean {
    if (!this.at(punct)) return false;
    this.lex.next();
    return true;
  }

  private expect(punct: string): Token {
    const token = this.lex.next();
    if (token.kind !== 'punct' || token.value !== punct) {
      throw this.lex.error(token, `expected "${punct}", found ${describe(token)}`);
    }
    return token;
  }

  private expectWord(word: string): Token {
    const token = this.lex.next();
    if (token.kind !== 'ident' || token.value !== word) {
      throw this.lex.error(token, `expected "${word}", found ${describe(token)}`);
    }
    return token;
  }

  private identifier(): string {
    const token = this.lex.next();
    // Any identifier token passes, including words such as `match` or `in`, so these can serve as
    // property names after a dot.
    if (token.kind !== 'ident') throw this.lex.error(token, `expected a name, found ${describe(token)}`);
    return token.value;
  }

  private dottedName(): string {
    let name = this.identifier();
    while (this.optional('.')) name += '.' + this.identifier();
    return name;
  }
}

/**
 * Searches from the innermost scope outwards and returns the first hit, or undefined once the root
 * has been tried.
 */
export function findFunction(scope: FunctionScope | null, name: string): FunctionDecl | undefined {
  for (let s = scope; s; s = s.parent) {
    const decl = s.functions.get(name);
    if (decl) return decl;
  }
  return undefined;
}

function describe(token: Token): string {
  // Uses the raw source text, so a string appears in messages with its own quotes and escapes as
  // written.
  return token.kind === 'eof' ? 'the end of the file' : `"${token.text}"`;
}
