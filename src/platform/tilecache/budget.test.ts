import { describe, expect, it } from 'vitest';
import { TileBudget } from './budget';

describe('tile store bound', () => {
  it('takes what it finds by age, then drops the oldest to 90 % of the bound once past it', () => {
    const budget = new TileBudget(100);
    budget.load([
      { key: 'mid', size: 30, time: 2000 },
      { key: 'old', size: 30, time: 1000 },
      { key: 'new', size: 30, time: 3000 },
    ]);
    expect(budget.add('a', 5)).toEqual([]);
    expect(budget.bytes).toBe(95);
    // 125 bytes: "old" (95) is not enough, "mid" goes too (65).
    expect(budget.add('b', 30)).toEqual(['old', 'mid']);
    expect(budget.bytes).toBe(65);
    // A tile kept again counts once, as the newest.
    expect(budget.add('new', 40)).toEqual([]);
    expect(budget.add('c', 30)).toEqual(['a', 'b']);
    expect(budget.bytes).toBe(70);
  });
});
