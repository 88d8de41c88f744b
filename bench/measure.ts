import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BenchContext } from './app';

export interface Goal {
  text: string;
  met(value: number): boolean;
}

export interface Metric {
  key: string;
  /** The path a learner takes, as the table names it. */
  name: string;
  unit: string;
  /** Without a goal the metric is shown for information. */
  goal?: Goal;
  /** A row of the growth table: the path and the size it was measured at. */
  growth?: { path: string; size: number };
}

/** One run's values by metric key: a number, or several (every tap of a run), pooled across runs. */
export type RunValues = Record<string, number | number[]>;

export interface Measurement {
  name: string;
  metrics: Metric[];
  /** Growth measurements take the growth runs, unless they carry a goal. */
  kind?: 'goal' | 'growth';
  /** Why this cannot be measured in this tree, or null. */
  unavailable?(): string | null;
  setup?(ctx: BenchContext): Promise<void>;
  run(ctx: BenchContext, index: number): Promise<RunValues>;
  teardown?(ctx: BenchContext): Promise<void>;
}

export const root = resolve(import.meta.dirname, '..');

export const missing = (files: string[]) => () => {
  const absent = files.filter((file) => !existsSync(join(root, file)));
  return absent.length ? `not measured: ${absent.join(', ')} missing` : null;
};

export const atMost = (limit: number, unit: string): Goal => ({ text: `≤ ${limit.toLocaleString('en')} ${unit}`, met: (v) => v <= limit });

export const sized = (n: number) => n.toLocaleString('en');
