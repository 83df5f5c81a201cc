/*
 * Runs every contract case on a fresh in-memory adapter, so the shared file name never carries
 * rows between cases.
 */
import { describe, it } from 'vitest';
import { contractCases } from './contract';
import { MemorySqlite } from './memory';

describe('MemorySqlite meets the SQLite adapter contract', () => {
  for (const c of contractCases) {
    it(c.name, () => c.run(new MemorySqlite(), 'contract.db'));
  }
});
