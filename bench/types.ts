/** One line of the benchmark table. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The target, in the same unit, with the direction that meets it. */
  target?: { max?: number; min?: number };
  note?: string;
}

/** A benchmark module's default export. */
export type Bench = () => Promise<BenchRow[]>;
