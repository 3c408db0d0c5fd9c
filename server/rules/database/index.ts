/**
 * Firebase Realtime Database rules (`database.rules.json`): load once at start-up, then ask for every read
 * and write. Loading refuses a file with any error, naming the line, column and rule path.
 */
import { createEngine, type DatabaseRulesEngine } from './engine.ts';
import { loadRules, type DatabaseRulesOptions } from './load.ts';

export type { DatabaseRulesEngine, ReadDecision } from './engine.ts';
export type { DatabaseRulesOptions } from './load.ts';
export type { DatabaseRulesSemantics } from './compile.ts';

/** Parses and compiles the rules; throws `RulesLoadError` when the file has an error. */
export function loadDatabaseRules(text: string, options?: DatabaseRulesOptions): DatabaseRulesEngine {
  return createEngine(loadRules(text, options));
}
