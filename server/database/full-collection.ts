import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | null = null;

/**
 * Runs a full garbage collection now. Reading a large stored tree leaves hundreds of MB of garbage in
 * the old generation; left there, V8 collects it in the first minute of serving, while the declared
 * indexes are built and the jobs scan, in a pause that every client waits through (about 70 ms at a
 * million posts). Collected before the server listens, the pause falls where no one waits (about
 * 300 ms there), and the heap grows on from the tree's own size, not from the read's garbage.
 */
export function collectGarbageNow(): void {
  if (!collect) {
    // The collector's handle, as `--expose-gc` gives it, without asking for the flag on every command line.
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
}
