/*
 * Describes the tree that storage rules are parsed into; these are types only, with nothing left
 * at run time. A match block holds its path pattern and its allow rules, whose conditions are
 * expressions told apart by `kind`. Blocks and functions also hold a function scope, linked
 * through `parent` to the enclosing one, so a name is looked up from where the code stands and
 * then outwards.
 */
import type { SourcePos } from './lexer.ts';

/**
 * In a literal, bigint is the rules' int and number their float; the evaluator treats the two
 * differently in division and indexing.
 */
export type Expr =
  | { kind: 'literal'; value: null | boolean | string | bigint | number; pos: SourcePos }
  | { kind: 'ident'; name: string; pos: SourcePos }
  | { kind: 'list'; items: Expr[]; pos: SourcePos }
  | { kind: 'map'; entries: Array<[Expr, Expr]>; pos: SourcePos }
  | { kind: 'member'; object: Expr; name: string; pos: SourcePos }
  | { kind: 'index'; object: Expr; index: Expr; pos: SourcePos }
  | { kind: 'slice'; object: Expr; from: Expr | null; to: Expr | null; pos: SourcePos }
  | { kind: 'call'; callee: Expr; args: Expr[]; pos: SourcePos }
  | { kind: 'unary'; op: '!' | '-'; operand: Expr; pos: SourcePos }
  | { kind: 'binary'; op: BinaryOp; left: Expr; right: Expr; pos: SourcePos }
  | { kind: 'is'; operand: Expr; type: string; pos: SourcePos }
  | { kind: 'ternary'; test: Expr; then: Expr; otherwise: Expr; pos: SourcePos };

export type BinaryOp =
  '||' | '&&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | '+' | '-' | '*' | '/' | '%';

export interface FunctionDecl {
  name: string;
  params: string[];
  /**
   * Order matters: a later binding may use an earlier one.
   */
  lets: Array<{ name: string; value: Expr }>;
  body: Expr;
  pos: SourcePos;
  /** Functions visible where this one is declared (itself and its siblings included). */
  scope: FunctionScope;
}

/** Functions visible at one place, chained to the enclosing block's. */
export interface FunctionScope {
  functions: Map<string, FunctionDecl>;
  parent: FunctionScope | null;
}

export type RuleMethod = 'read' | 'write' | 'get' | 'list' | 'create' | 'update' | 'delete';

export interface AllowRule {
  methods: RuleMethod[];
  condition: Expr | null;
  pos: SourcePos;
}

export type PathSegment =
  { kind: 'literal'; text: string } | { kind: 'single'; name: string } | { kind: 'rest'; name: string };

export interface MatchBlock {
  /** The full pattern from the service root, enclosing blocks' segments first. */
  pattern: PathSegment[];
  allows: AllowRule[];
  scope: FunctionScope;
  pos: SourcePos;
}
