/*
 * Checks the wording of two closing messages of a sync: photos that did not go up, and unsent
 * records the server deleted. The facts are built by hand, so no database is read and only
 * grouping, counting and singular or plural are tested. Photos with equal facts should share one
 * line, and records without facts should still be counted.
 */
import { describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { RemovedUnsent, unsentPhotosMessage, type RecordFacts } from './recordNames';

const T = CONSTS.modelTypes;
/**
 * Every fact is null unless given, and the given ones are spread last so they win. `table` is
 * required because it picks the words and is part of the grouping.
 */
const facts = (f: Partial<RecordFacts> & { table: string; uuid: string }): RecordFacts => ({
  id: 1,
  label: null,
  code: null,
  ownerType: null,
  ownerLabel: null,
  ownerCode: null,
  place: null,
  ...f,
});
/**
 * Only the uuid differs between two of these, so they get the same name and merge into "2 photos
 * of …".
 */
const crackPhoto = (uuid: string) => facts({ table: 'media', uuid, ownerType: T.issue, ownerLabel: 'Hairline crack', place: 'Room 4' });
/**
 * The owner type is written out here, since owner types are compared in lower case.
 */
const brickPhoto = (uuid: string) => facts({ table: 'media', uuid, ownerType: 'Kiv\\Models\\Inventory', ownerLabel: 'Brick', ownerCode: 'B1', place: 'Room 4' });

describe('the alert on photos that did not go up', () => {
  // In the last case no facts are known: `p1` falls back to a bare "Photo", while the other two
  // are only counted, 3 - 1 = 2.
  it.each([
    ['one photo', [['p1', 'missing']], [crackPhoto('p1')], 'Photo not uploaded', ['Photo of observation "Hairline crack" in "Room 4": its file is missing on this device.', 'It stays on this device.']],
    [
      'two of one observation and one of an inventory item (owner types in any case)',
      [['p1', 'missing'], ['p2', 'missing'], ['p3', 'missing']],
      [crackPhoto('p1'), crackPhoto('p2'), brickPhoto('p3')],
      'Photos not uploaded',
      [
        '2 photos of observation "Hairline crack" in "Room 4": their files are missing on this device.',
        'Photo of inventory item "Brick (B1)" in "Room 4": its file is missing on this device.',
        'They stay on this device.',
      ],
    ],
    [
      'one whose facts could not be read, and two without file transfer',
      [['p1', 'missing'], ['p2', 'noFileTransfer'], ['p3', 'noFileTransfer']],
      [],
      'Photos not uploaded',
      ['Photo: its file is missing on this device.', '2 photos could not be sent: this device cannot upload files.', 'They stay on this device.'],
    ],
  ] as const)('%s', (_name, photos, known, title, lines) => {
    const reports = photos.map(([uuid, reason]) => ({ uuid, reason }));
    expect(unsentPhotosMessage(reports, known)).toEqual({ title, lines });
  });

  it('says nothing when every photo went', () => {
    expect(unsentPhotosMessage([], [])).toBeNull();
  });
});

describe('unsent work the server removed', () => {
  it('names what was read and counts the rest in words', () => {
    const removed = new RemovedUnsent();
    expect(removed.message()).toBeNull();
    // Three photos went but one was read, so one is named and 3 - 1 = 2 become "other photos". The
    // booking has no named companion, so it is counted without "other". The total is 3 + 1 = 4.
    removed.count('media', 3, [crackPhoto('p1')]);
    removed.count('bookings', 1);
    expect(removed.message()).toEqual([
      'The server deleted these 4 records, so their changes not yet sent from this device are gone:',
      'Photo of observation "Hairline crack" in "Room 4"',
      '2 other photos',
      '1 booking',
    ]);
  });

  it('speaks of one record in the singular', () => {
    const removed = new RemovedUnsent();
    // The outcome's count and its record describe the same row, so the total is 1, not 2, and no
    // counted line follows the name.
    removed.addOutcome({ removedUnsent: { locations: 1 }, removedRecords: [facts({ table: 'locations', uuid: 'L', label: 'Room 4', place: 'Main Block' })] });
    expect(removed.message()).toEqual(['The server deleted this record, so its changes not yet sent from this device are gone:', 'Location "Room 4" in "Main Block"']);
  });
});
