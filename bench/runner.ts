// The benchmark runner's rules: each module is handed a `Bench` and reports its goals through it
// as they are measured (an older module may return them instead). A run fails when a goal is
// missed, a module reports no goal, or a module throws; a module that throws keeps the goals it
// reported before, and the modules after it run all the same.
import type { Goal } from './goals';

type LegacyGoal = { name: string; ok: boolean };
export type BenchModule = { default?: (bench: { goal(g: Goal): void }) => Promise<LegacyGoal[] | void> | LegacyGoal[] | void };

export interface BenchEntry {
  file: string;
  load(): Promise<BenchModule>;
}

export interface Outcome {
  file: string;
  goals: Goal[];
  seconds: number;
  error?: string;
}

export interface RunReport {
  outcomes: Outcome[];
  failed: boolean;
  seconds: number;
}

export async function runBenchmarks(entries: readonly BenchEntry[], log: Pick<Console, 'log' | 'error'> = console): Promise<RunReport> {
  const outcomes: Outcome[] = [];
  const started = performance.now();
  for (const entry of entries) {
    log.log(`\n== ${entry.file} ==`);
    const outcome: Outcome = { file: entry.file, goals: [], seconds: 0 };
    outcomes.push(outcome);
    const t0 = performance.now();
    try {
      const mod = await entry.load();
      if (typeof mod.default !== 'function') throw new Error(`${entry.file} has no default export to run`);
      const returned = await mod.default({ goal: (g) => void outcome.goals.push(g) });
      if (Array.isArray(returned)) {
        for (const g of returned) outcome.goals.push({ name: g.name, measured: '', target: '', ok: g.ok });
      }
      if (outcome.goals.length === 0) throw new Error(`${entry.file} reported no goal`);
    } catch (e) {
      outcome.error = e instanceof Error ? (e.stack ?? e.message) : String(e);
      log.error(`${entry.file} failed:`, outcome.error);
    }
    outcome.seconds = (performance.now() - t0) / 1000;
  }
  const seconds = (performance.now() - started) / 1000;
  const goals = outcomes.flatMap((o) => o.goals);
  const failedModules = outcomes.filter((o) => o.error);
  const missed = goals.filter((g) => !g.ok);
  const width = Math.max(10, ...goals.map((g) => g.name.length));
  log.log('\n== goals ==');
  for (const o of outcomes) {
    log.log(`${o.file} (${o.seconds.toFixed(0)} s)${o.error ? '  FAILED: ' + (o.error.split('\n')[0] ?? '') : ''}`);
    for (const g of o.goals) log.log(`  ${g.ok ? 'met   ' : 'MISSED'}  ${g.name.padEnd(width)}  ${g.measured.padStart(10)}  ${g.target}`);
  }
  log.log(
    `\n${goals.length - missed.length} met, ${missed.length} missed, ${failedModules.length} module${failedModules.length === 1 ? '' : 's'} failed; ${seconds.toFixed(0)} s in all`,
  );
  return { outcomes, failed: entries.length === 0 || failedModules.length > 0 || missed.length > 0, seconds };
}
