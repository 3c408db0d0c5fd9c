/** One line of the benchmark table. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The target, in the same unit, with the direction that meets it. */
  target?: { max?: number; min?: number };
  note?: string;
}

/** A benchmark module's default export; the runner awaits what it returns, so a pure computation needs no promise. */
export type Bench = () => BenchRow[] | Promise<BenchRow[]>;
