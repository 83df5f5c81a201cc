/*
 * Exercises the widgets' logic without rendering a component: values go in through constructors
 * and methods, and results come back through getters, setter callbacks and recording test doubles.
 * Dates that depend on the present use a fixed clock. The photo tests run the picker against a
 * test database and file store, where a replaced photo is deleted in the background, so its row
 * has to be polled for.
 */
import { describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { createEventBus } from '@/app/shared/app/events';
import { FileHelper } from '@/app/shared/services/FileHelper';
import { Media, type MediaData } from '@/app/shared/services/models/Media';
import { CONSTS } from '@/app/shared/preload/consts';
import { TestUi } from '@/platform/ui/testing';
import { TestBarcode } from '@/platform/barcode/testing';
import { createTestDb, select } from '@/testing/db';
import { createTestPlatform, TEST_JPEG } from '@/testing/platform';
import { DatePickerState } from './datePickers';
import { asList, buttonRows, summaryText, toggleChoice } from './choices';
import { KIVTextareaList } from './textareaList';
import { BarcodeScanner, SCAN_OPTIONS } from './barcodeScanner';
import { PhotoPicker } from './photoPicker';

/**
 * Passed as the pickers' clock, so "now" is the same on every run; the time picker's stored form
 * drops the seconds, giving 10:20.
 */
const NOW = dayjs('2025-03-04 10:20:30');

describe('date pickers', () => {
  it('an empty use_current_time date holds today at once; without it "Set date" and null', () => {
    const now = new DatePickerState('date', null, { use_current_time: true }, () => NOW);
    expect([now.value, now.text]).toEqual(['2025-03-04', 'Tuesday, March 4, 2025']);
    // An empty string counts as no value, just like null. The clock is supplied here too, yet goes
    // unused because the attribute is false.
    const empty = new DatePickerState('date', '', { use_current_time: false }, () => NOW);
    expect([empty.value, empty.text]).toEqual([null, 'Set date']);
  });

  it('a stored date-time keeps its text; clearing gives null; times parse as HH:mm', () => {
    const dt = new DatePickerState('datetime', '2024-12-31 23:59:58', null);
    expect([dt.value, dt.text]).toEqual(['2024-12-31 23:59:58', 'Dec 31, 2024 11:59:58 PM']);
    dt.clear();
    expect([dt.value, dt.text]).toEqual([null, 'Set date & time']);
    // A bare time needs the mode's own parse pattern; the general parser used by the other two
    // kinds would not read '07:05' as a date.
    const t = new DatePickerState('time', '07:05', null);
    expect([t.value, t.text]).toEqual(['07:05', '7:05 AM']);
    // The picker answers with a full date and time; the date part is dropped only when the value
    // is formatted for storage.
    t.set('2025-01-01T18:40:00');
    expect(t.value).toBe('18:40');
    // The flag may be the number 1 as well as true.
    expect(new DatePickerState('time', null, { use_current_time: 1 }, () => NOW).value).toBe('10:20');
  });
});

describe('choice widgets', () => {
  const items = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, text: `T${i + 1}` }));

  it('make null, a single id and a list into a list', () => {
    const list = [3];
    expect([asList(null), asList(undefined), asList(5), asList(list)]).toEqual([[], [], [5], [3]]);
    // A list must come back as the same object, because toggles change it in place and a copy
    // would leave the caller's value behind.
    expect(asList(list)).toBe(list);
  });

  it('toggling one value twice keeps the set, that value last, in place, and sends the event twice', () => {
    const events = createEventBus();
    const sent: unknown[] = [];
    events.on('multiSelectValueChanged', (e) => void sent.push(e));
    const list: unknown[] = [2, 5];
    // The first toggle finds 2 and removes it, leaving [5]; the second no longer finds it and
    // appends it, giving [5, 2].
    toggleChoice(list, 2, 'hazards', events);
    toggleChoice(list, 2, 'hazards', events);
    expect(list).toEqual([5, 2]);
    // Both events carry the same list object, so the first one also shows the final content
    // although the list was [5] when it was sent.
    expect(sent).toEqual([{ key: 'hazards', value: list }, { key: 'hazards', value: list }]);
    expect((sent[0] as { value: unknown }).value).toBe(list);
    // The summary follows the order of the items, not of the chosen ids, and 99 matches no item,
    // so it adds nothing.
    expect(summaryText(items, [5, 2, 99], 'text', 'id')).toBe('T2, T5');
  });

  it('seven items give rows of 3, 3 and 1 with two blanks', () => {
    // Slices start at 0, 3 and 6; the last holds one item and is padded to three cells.
    const rows = buttonRows(items);
    expect(rows.map((r) => r.map((c) => (c.blank ? '-' : (c.item as { id: number }).id)))).toEqual([[1, 2, 3], [4, 5, 6], [7, '-', '-']]);
  });
});

describe('list of texts', () => {
  it('an empty list gets one item whose placeholder ends in #1; the plus appends', () => {
    const items: { uuid?: string | null; value?: unknown }[] = [];
    // The constructor pushes into the array it was given, so the caller's own list gains the first
    // item.
    const list = new KIVTextareaList(items, null, () => 'u-1');
    expect(items).toEqual([{ uuid: 'u-1', value: null }]);
    expect(list.placeholder(0)).toBe('Enter details of item #1');
    // A list that already has an item gets no extra one, and the placeholder depends on the index
    // alone: 1 gives #2.
    expect(new KIVTextareaList([{ uuid: 'a', value: 'x' }], 'Step').placeholder(1)).toBe('Step #2');
  });
});

describe('barcode field', () => {
  it('keeps the value on a cancelled scan and takes the text of a read one, with the scanner options', async () => {
    const barcode = new TestBarcode();
    const scanner = new BarcodeScanner(barcode, new TestUi());
    let value: string | null = 'old';
    // No answer has been prepared, so the scan ends as cancelled and the setter is not called.
    await scanner.scan((t) => (value = t));
    expect([value, scanner.opening, scanner.buttonText]).toEqual(['old', false, 'Scan Barcode']);
    barcode.answerScan('ABC-123');
    await scanner.scan((t) => (value = t));
    expect(value).toBe('ABC-123');
    expect(barcode.options).toEqual([SCAN_OPTIONS, SCAN_OPTIONS]);
  });

  it('without a scanner says "Feature Unavailable"; a failure shows the error as text', async () => {
    const ui = new TestUi();
    const barcode = new TestBarcode();
    barcode.supported = false;
    await new BarcodeScanner(barcode, ui).scan(() => undefined);
    // A missing adapter and an unsupported device lead to the same popup, and neither gets as far
    // as opening the scanner.
    await new BarcodeScanner(null, ui).scan(() => undefined);
    barcode.supported = true;
    // The tags must reach the popup unchanged, as part of the message text.
    barcode.failNext('<b>camera</b> busy');
    const scanner = new BarcodeScanner(barcode, ui);
    await scanner.scan(() => undefined);
    expect(ui.popups.map((p) => [p.title, p.message])).toEqual([
      ['Feature Unavailable', 'We were unable to load the barcode scanner on this device.'],
      ['Feature Unavailable', 'We were unable to load the barcode scanner on this device.'],
      ['Oops!', 'An error occurred while scanning. The internal error provided was: <b>camera</b> busy'],
    ]);
    // The failure path has to reset this too, or later calls to scan would return at once and the
    // button would keep its opening text.
    expect(scanner.opening).toBe(false);
    // Only the failed attempt reached the adapter's scan; the unsupported one stopped before it.
    expect(barcode.scans).toBe(1);
  });
});

describe('photo field', () => {
  // Gives each test its own database, platform and media model, so rows and files do not carry
  // over.
  async function setUp() {
    const { db } = await createTestDb();
    const p = createTestPlatform();
    const files = new FileHelper({ files: p.files, transfer: p.transfer, appHelper: { alert: async () => undefined }, auth: { getToken: () => null } });
    const media = new Media(db, files, { getPreferedServerUrl: () => 'https://kiv.example/' });
    const add = async (name: string): Promise<MediaData> => {
      const row = media.prepareData({ file_name: `${name}.jpg`, name, type: 'image/jpeg' }, { project_id: 1, location_id: 1, uuid: 'loc', uuid_path: 'loc' }, 1, 'loc', CONSTS.modelTypes.location) as MediaData;
      await media.insert(row);
      // The file is stored under the row's uuid so that the test can check it is still there after
      // the row is marked deleted.
      p.files.seed(`kiv-photos/${row.uuid}.jpg`, TEST_JPEG);
      return row;
    };
    return { db, p, media, add, ui: new TestUi() };
  }

  it('replacing a photo marks the old record deleted and keeps its file', async () => {
    const { db, p, media, add, ui } = await setUp();
    const first = await add('Front');
    const toasts: string[] = [];
    const picker = new PhotoPicker(media, ui, (m) => void toasts.push(m));
    await picker.load(first.uuid);
    expect([picker.photo?.name, picker.buttonText, picker.singleSelectionMode]).toEqual(['Front', 'Replace', true]);
    let value: string | null = first.uuid as string;
    const second = await add('Back');
    // Replacing calls the setter twice: first with null while the old photo is discarded, then
    // with the new uuid, which is the value that remains.
    picker.photoAdded(second, (v) => (value = v));
    expect([value, picker.photo?.name]).toEqual([second.uuid, 'Back']);
    // The deletion is not awaited by the field.
    await vi.waitFor(async () => {
      // Ordering by id puts the first photo's row first, so the expected pairs have a fixed order.
      const rows = await select<{ uuid: string; deleted_at: string | null; dirty: number }>(db, 'SELECT uuid, deleted_at, dirty FROM media ORDER BY id');
      expect(rows.map((r) => [r.uuid, r.deleted_at !== null, r.dirty])).toEqual([[first.uuid, true, 1], [second.uuid, false, 1]]);
    });
    expect(p.files.paths()).toContain(`kiv-photos/${first.uuid}.jpg`);
    // A row marked deleted is no longer found by uuid, which is why loading such a value shows no
    // photo.
    expect(await media.find(first.uuid as string, 'uuid')).toBeNull();

    await picker.remove('Front photo', (v) => (value = v));
    // The single toast comes from remove; the earlier replacement discarded a photo without one.
    expect([value, picker.photo, toasts]).toEqual([null, null, ['Front photo deleted']]);
    expect(ui.confirms[0]).toMatchObject({ title: 'Delete this photo?', message: 'Are you sure you want to delete Front photo' });
  });

  it('a value whose record is missing shows no photo and stays', async () => {
    const { media, ui } = await setUp();
    const picker = new PhotoPicker(media, ui, () => undefined);
    // Load takes no setter, so a lookup that finds nothing cannot alter the stored value.
    await picker.load('gone');
    expect([picker.photo, picker.buttonText]).toEqual([null, 'Select Photo']);
  });
});
