// Runs every bench/*.bench.ts in name order (or those whose name contains one of the arguments:
// `npm run bench -- db`). A module's default export is an async function that is handed a `Bench`
// and reports each goal it checks through it as soon as it is measured (an older module may
// instead return its goals). The run fails (exit code 1) when a goal is missed, a module reports
// no goal, or a module throws; a module that throws keeps the goals it reported before, and the
// others run all the same. At the end every goal is printed side by side, with the time each
// module took.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Goal } from './goals';

type LegacyGoal = { name: string; ok: boolean };
type BenchModule = { default?: (bench: { goal(g: Goal): void }) => Promise<LegacyGoal[] | void> | LegacyGoal[] | void };

const dir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

interface Outcome {
  file: string;
  goals: Goal[];
  seconds: number;
  error?: string;
}

const outcomes: Outcome[] = [];
const started = performance.now();
for (const file of files) {
  console.log(`\n== ${file} ==`);
  const outcome: Outcome = { file, goals: [], seconds: 0 };
  outcomes.push(outcome);
  const t0 = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as BenchModule;
    if (typeof mod.default !== 'function') throw new Error(`${file} has no default export to run`);
    const returned = await mod.default({ goal: (g) => void outcome.goals.push(g) });
    if (Array.isArray(returned)) {
      for (const g of returned) outcome.goals.push({ name: g.name, measured: '', target: '', ok: g.ok });
    }
    if (outcome.goals.length === 0) throw new Error(`${file} reported no goal`);
  } catch (e) {
    outcome.error = e instanceof Error ? (e.stack ?? e.message) : String(e);
    console.error(`${file} failed:`, outcome.error);
  }
  outcome.seconds = (performance.now() - t0) / 1000;
}

if (files.length === 0) console.log('No benchmarks matched.');
const total = (performance.now() - started) / 1000;
const width = Math.max(10, ...outcomes.flatMap((o) => o.goals.map((g) => g.name.length)));
console.log('\n== goals ==');
for (const o of outcomes) {
  console.log(`${o.file} (${o.seconds.toFixed(0)} s)${o.error ? '  FAILED: ' + (o.error.split('\n')[0] ?? '') : ''}`);
  for (const g of o.goals) console.log(`  ${g.ok ? 'met   ' : 'MISSED'}  ${g.name.padEnd(width)}  ${g.measured.padStart(10)}  ${g.target}`);
}
const goals = outcomes.flatMap((o) => o.goals);
const failed = outcomes.filter((o) => o.error);
const missed = goals.filter((g) => !g.ok);
console.log(
  `\n${goals.length - missed.length} met, ${missed.length} missed, ${failed.length} module${failed.length === 1 ? '' : 's'} failed; ${total.toFixed(0)} s in all`,
);
if (failed.length > 0 || missed.length > 0) process.exitCode = 1;
