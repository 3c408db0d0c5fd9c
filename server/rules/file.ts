import { readFileSync } from 'node:fs';
import { RulesLoadError } from './types.ts';

/** The text of a rules file; one that cannot be read stops start-up with the file and the reason named. */
export function readRulesFile(file: string, kind: 'database' | 'storage'): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    throw new RulesLoadError(
      `${file}: cannot read the ${kind} rules (${(err as NodeJS.ErrnoException).code ?? String(err)})`,
    );
  }
}
