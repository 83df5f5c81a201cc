/*
 * Drives `runBenchmarks` with in-memory modules, so no benchmark file is imported and nothing is
 * printed. One mixed run sends a failing or passing case through each entry and reads the outcomes
 * back in entry order. A second test covers a run that passes and one with no entries.
 */
import { describe, expect, it } from 'vitest';
import { check } from './goals';
import { runBenchmarks, type BenchModule } from './runner';

const quiet = { log: () => undefined, error: () => undefined };
const entry = (file: string, mod: BenchModule) => ({ file, load: async () => mod });

describe('the benchmark runner', () => {
  it('fails the run on a missed goal, a module without goals and a module that throws, keeping every goal reported before', async () => {
    let ranAfter = false;
    const report = await runBenchmarks(
      [
        entry('a.bench.ts', {
          default: async (b) => {
            b.goal(check('kept from before the throw', 1.2, '<=', 1.5));
            throw new Error('the browser went away');
          },
        }),
        entry('b.bench.ts', { default: async () => undefined }),
        entry('c.bench.ts', { default: () => [{ name: 'returned the old way', ok: true }] }),
        entry('d.bench.ts', {
          default: async (b) => {
            ranAfter = true;
            b.goal(check('missed', 14, '>=', 10, 'x'));
            // Comparing NaN with a limit is false, so a measurement that could not be computed
            // counts as missed.
            b.goal(check('not a number is not met', NaN, '<=', 1));
          },
        }),
        entry('e.bench.ts', {}),
      ],
      quiet,
    );
    expect(report.failed).toBe(true);
    expect(ranAfter).toBe(true);
    const [a, b, c, d, e] = report.outcomes;
    // The goal survives the throw because it was pushed to the outcome when reported, before the
    // module's promise rejected.
    expect([a!.goals.map((g) => [g.name, g.ok]), a!.error]).toEqual([[['kept from before the throw', true]], expect.stringContaining('the browser went away')]);
    expect(b!.error).toContain('reported no goal');
    expect([c!.error, c!.goals.map((g) => g.ok)]).toEqual([undefined, [true]]);
    // Missed goals leave `error` undefined: they fail the run, not the module.
    expect([d!.error, d!.goals.map((g) => [g.measured, g.target, g.ok])]).toEqual([
      undefined,
      [
        ['14.00x', '>= 10x', true],
        ['NaN', '<= 1', false],
      ],
    ]);
    expect(e!.error).toContain('no default export');
  });

  it('passes a run whose modules all report goals that are met; a run of nothing fails', async () => {
    const report = await runBenchmarks([entry('a.bench.ts', { default: async (b) => b.goal(check('fast', 0.9, '<=', 1.5)) })], quiet);
    expect(report.failed).toBe(false);
    // With no entries there is neither a missed goal nor a failed module, so the runner checks for
    // emptiness separately.
    expect((await runBenchmarks([], quiet)).failed).toBe(true);
  });
});
