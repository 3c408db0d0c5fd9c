/**
 * The client's log. Lines the app is known by (start-up, the store, the screens' fixed messages) go through `info`;
 * the trail of a single action (a refused write, a failed navigation) through `debug`. Production builds drop the
 * trail, so a member's console holds only the app's own fixed lines, warnings and errors, and no record read by the app
 * ends up in it.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

let threshold: LogLevel = import.meta.env.PROD ? 'info' : 'debug';

/** Sets the lowest level that is written; `silent` writes nothing. */
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

function writes(level: LogLevel): boolean {
  return rank[level] >= rank[threshold];
}

// The console is looked up at each call, so that a test's spy on it sees the line.
export const log = {
  debug(...args: unknown[]): void {
    if (writes('debug')) console.log(...args);
  },
  info(...args: unknown[]): void {
    if (writes('info')) console.log(...args);
  },
  warn(...args: unknown[]): void {
    if (writes('warn')) console.warn(...args);
  },
  error(...args: unknown[]): void {
    if (writes('error')) console.error(...args);
  },
};
