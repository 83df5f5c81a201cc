/*
 * Checks that a temporary preference comes back only for the assessment uuid it was saved with,
 * and that the element list is kept in the store. Each case builds its own test platform, whose
 * store holds everything the service remembers, so a second service over that store reads what the
 * first one wrote.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '@/testing/platform';
import { AssessmentService } from './AssessmentService';

describe('AssessmentService', () => {
  it.each([
    ['the assessment it was saved for', 'A1', true],
    ['another assessment', 'A2', 'default'],
    ['no assessment', null, 'default'],
  ])('a temporary preference read for %s', (_name, asked, expected) => {
    const service = new AssessmentService(createTestPlatform().store);
    service.saveTempPreference('showingAllElements', true, 'A1');
    expect(service.loadTempPreference('showingAllElements', asked, 'default')).toBe(expected);
  });

  it('gives the default for nothing stored, a pair without an assessment, or a value that is not a pair', () => {
    const p = createTestPlatform();
    const service = new AssessmentService(p.store);
    expect(service.loadTempPreference('showingAllElements', 'A1', false)).toBe(false);
    // A pair saved without an assessment has a null owner, and a null owner matches nothing, so
    // even a read with null gets the default.
    service.saveTempPreference('showingAllElements', true, null);
    expect(service.loadTempPreference('showingAllElements', null, false)).toBe(false);
    // A bare `true` is not a record, so it is never taken for the preference itself.
    p.store.set('showingAllElements', true);
    expect(service.loadTempPreference('showingAllElements', 'A1', false)).toBe(false);
  });

  it('keeps the available elements in the store; an empty list when none are stored', () => {
    const p = createTestPlatform();
    const service = new AssessmentService(p.store);
    expect(service.getCachedAvailableElements()).toEqual([]);
    service.cacheAvailableElements([{ id: 1, name: 'Walls' }]);
    expect(new AssessmentService(p.store).getCachedAvailableElements()).toEqual([{ id: 1, name: 'Walls' }]);
  });
});
