// Runs every bench/*.bench.ts in name order (or those whose name contains one of the arguments:
// `npm run bench -- db`), by the rules of runner.ts, and exits with 1 when the run failed. At the
// end every goal is printed side by side, with the time each module took.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runBenchmarks, type BenchModule } from './runner';

const dir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

if (files.length === 0) console.log('No benchmarks matched.');
const report = await runBenchmarks(files.map((file) => ({ file, load: () => import(pathToFileURL(join(dir, file)).href) as Promise<BenchModule> })));
if (report.failed) process.exitCode = 1;
