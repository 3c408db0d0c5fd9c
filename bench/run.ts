// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) and prints one table.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, BenchRow } from './types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Arguments match as substrings of the file name, so `stream` selects both stream-chat and
 * stream-pages, in sorted order.
 */
function selected(): string[] {
  const wanted = process.argv.slice(2);
  const all = readdirSync(here)
    .filter((file) => file.endsWith('.bench.ts'))
    .sort();
  return wanted.length ? all.filter((file) => wanted.some((w) => file.includes(w))) : all;
}

function verdict(row: BenchRow): string {
  if (!row.target) return '';
  const { max, min } = row.target;
  // Bounds are inclusive and an absent one passes: 1.5 against a maximum of 1.5 is ok. The verdict
  // is only text; a missed target leaves the exit code alone.
  const ok = (max === undefined || row.value <= max) && (min === undefined || row.value >= min);
  const bound = max !== undefined ? `<= ${max}` : `>= ${min}`;
  return `${ok ? 'ok' : 'MISSED'} (${bound} ${row.unit})`;
}

function printTable(rows: Array<BenchRow & { bench: string }>): void {
  const lines = rows.map((row) => [
    row.bench,
    row.name,
    `${Number.isInteger(row.value) ? row.value : row.value.toFixed(2)} ${row.unit}`,
    verdict(row),
    row.note ?? '',
  ]);
  const header = ['bench', 'measure', 'value', 'target', 'note'];
  // The heading's length is the floor, which also keeps the widths defined when there are no rows.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
}

async function main(): Promise<void> {
  const rows: Array<BenchRow & { bench: string }> = [];
  let failed = false;
  // Benches run one after another, so none is timed while another loads the machine.
  for (const file of selected()) {
    const bench = file.replace(/\.bench\.ts$/, '');
    try {
      // Loading happens inside the try as well, so a bench that fails to import is reported like
      // one that throws, and the rest still run.
      const run = (await import(pathToFileURL(path.join(here, file)).href)).default as Bench;
      for (const row of await run()) rows.push({ ...row, bench });
    } catch (error) {
      failed = true;
      console.error(`${bench}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  printTable(rows);
  // Setting the code instead of exiting lets the printed table flush first.
  if (failed) process.exitCode = 1;
}

await main();
