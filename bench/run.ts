// Runs every bench/*.bench.ts in name order (or those whose name contains one of the arguments:
// `npm run bench -- db`). A benchmark module's default export is an async function that prints its
// figures and ratios and may return the goals it checked; a missed goal sets a failing exit code.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchGoal {
  name: string;
  ok: boolean;
}

type BenchModule = { default?: () => Promise<BenchGoal[] | void> | BenchGoal[] | void };

const dir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

const goals: BenchGoal[] = [];
let failed = false;
for (const file of files) {
  console.log(`\n== ${file} ==`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as BenchModule;
    if (typeof mod.default !== 'function') throw new Error(`${file} has no default export to run`);
    const result = await mod.default();
    if (Array.isArray(result)) goals.push(...result);
  } catch (e) {
    failed = true;
    console.error(`${file} failed:`, e);
  }
}

if (files.length === 0) console.log('No benchmarks matched.');
if (goals.length > 0) {
  console.log('\n== goals ==');
  for (const g of goals) console.log(`${g.ok ? 'met   ' : 'MISSED'}  ${g.name}`);
}
if (failed || goals.some((g) => !g.ok)) process.exitCode = 1;
