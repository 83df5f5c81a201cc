// What a benchmark module hands the runner: each goal it checked, as soon as it is measured, so a
// module that fails later keeps the goals it had (and the run fails).
export interface Goal {
  /** What was measured, such as "descendant read, 20,000 locations, without / with indexes". */
  name: string;
  /** The figure, as printed ("12.3", "1.42x", "287.5 KB"). */
  measured: string;
  /** The target, as printed ("<= 1.5", ">= 10"). */
  target: string;
  ok: boolean;
}

export interface Bench {
  goal(goal: Goal): void;
}

/** A benchmark module's default export. */
export type BenchRun = (bench: Bench) => Promise<void>;

/** A goal on a figure: at most (`<=`) or at least (`>=`) the limit. */
export function check(name: string, value: number, op: '<=' | '>=', limit: number, unit = '', digits = 2): Goal {
  const ok = Number.isFinite(value) && (op === '<=' ? value <= limit : value >= limit);
  return { name, measured: `${value.toFixed(digits)}${unit}`, target: `${op} ${limit}${unit}`, ok };
}

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export const ms = (x: number, digits = 1) => `${x.toFixed(digits)} ms`;
