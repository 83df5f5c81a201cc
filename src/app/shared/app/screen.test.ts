/*
 * Checks the decisions that a screen's controller rests on: whether entering a view keeps or
 * rebuilds the controller, and whether a route change is followed on the view already shown. A
 * last case checks how a route's strings become typed parameters. No view is mounted; the
 * functions get plain address objects.
 */
import { describe, expect, it } from 'vitest';
import { followsInPlace, onEntry, type BuiltFor } from './screen';
import { paramsOfRoute } from './routes';

const create = '/base/projects/1/location/loc-1/assessment/as-1/element/12/createInventory';
/**
 * Cuts the query off for `path` and keeps it in `fullPath`, so two addresses that differ only in
 * `?deleteBackview=1` share one path.
 */
const at = (fullPath: string, name = 'base.createInventory'): BuiltFor => ({ name, path: fullPath.split('?')[0] ?? '', fullPath });

describe('a page following its route', () => {
  it.each([
    ['first entry, the address built for', false, 0, at(create), at(create), 'keep'],
    ['uncached, entered again', false, 1, at(create), at(create), 'rebuild'],
    ['cached, entered again at the same address', true, 2, at(create), at(create), 'keep'],
    ['cached, entered again with another query (Ionic found the view by its path)', true, 1, at(create), at(`${create}?deleteBackview=1`), 'rebuild'],
    ['cached, first entry after the route moved on', true, 0, at(create), at(`${create}?deleteBackview=1`), 'rebuild'],
  ] as const)('%s: %s', (_what, cached, entries, built, route, expected) => {
    expect(onEntry(cached, entries, built, route)).toBe(expected);
  });

  it('a change of the query alone is followed in place; another path or route is another view', () => {
    const built = at(create);
    expect(followsInPlace(built, at(`${create}?deleteBackview=1`))).toBe(true);
    // The same full address is no change at all, so there is nothing to follow.
    expect(followsInPlace(built, at(create))).toBe(false);
    expect(followsInPlace(built, at(create.replace('/12/', '/13/')))).toBe(false);
    expect(followsInPlace(built, at(create, 'base.editInventory'))).toBe(false);
  });

  // Path and query parameters end up in one object; `projectId` turns from '1' into the number 1,
  // while `elementId` stays the string '12'.
  it('the parameters handed to the controller are typed by the route', () => {
    expect(
      paramsOfRoute({
        name: 'base.createInventory',
        params: { projectId: '1', locationUUID: 'loc-1', assessmentUUID: 'as-1', elementId: '12' },
        query: { deleteBackview: '1' },
      }),
    ).toEqual({ projectId: 1, locationUUID: 'loc-1', assessmentUUID: 'as-1', elementId: '12', deleteBackview: '1' });
  });
});
