/*
 * Runs a DynamicFieldList through connectFieldList with no component, on a fake clock. Tests
 * replace the inputs or write into attrsModel, advance the time with tick, and read what the list
 * reported from one array of calls in the order it came. A wait of 700 ms covers the 500 ms
 * rebuild and the 200 ms validation that follows it. Several tests clear the calls after that
 * first round, so that later assertions see just the reports of the step under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, shallowRef } from 'vue';
import { createEventBus } from '@/app/shared/app/events';
import { AttributeOption } from '@/app/shared/services/models/AttributeOption';
import { AttributeRecord } from '@/app/shared/services/models/AttributeRecord';
import { FormState } from '@/app/shared/templates/formState';
import { createTestDb } from '@/testing/db';
import { EVERY_TYPE, EVERY_TYPE_OPTIONS } from '@/testing/attributeFixtures';
import { connectFieldList, DynamicFieldList, type FieldListInputs } from './dynamicFieldList';
import type { FieldAttribute, FieldOption, FieldRecord } from './fields';

/**
 * Both callbacks write into one array of these, so a test can assert the order between a failure
 * and a success report.
 */
type Call = ['fails', unknown] | ['success', unknown];

/**
 * The immediate watch in connectFieldList hands over the initial inputs during this call, so the
 * 500 ms of the first build start at mount. The returned list is the reactive object, because
 * writes to the raw one would not wake the watchers.
 */
function mount(events = createEventBus(), initial: FieldListInputs = {}) {
  const calls: Call[] = [];
  const list = reactive(
    new DynamicFieldList(null, events, {
      onValidationFails: ({ errors }) => void calls.push(['fails', errors]),
      onValidationSuccess: ({ values }) => void calls.push(['success', values]),
    }),
  ) as DynamicFieldList;
  // Being shallow, it reacts to a new inputs object and not to a change inside its arrays; tests
  // therefore spread the old inputs into a new object.
  const inputs = shallowRef<FieldListInputs>(initial);
  const stop = connectFieldList(list, () => inputs.value);
  return { list, inputs, calls, stop, events };
}

/** Lets Vue's watchers run, then moves the clock. */
async function tick(ms: number): Promise<void> {
  // The watchers have to run first, since they start the debounce timers; a clock moved before
  // that would pass no timer. The second wait lets watchers react to what the timers wrote.
  await nextTick();
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
}

const notes = EVERY_TYPE[0] as FieldAttribute; // required|max:20
/**
 * A multiple choice whose default option is 102, so without records it starts at [102].
 */
const hazards = EVERY_TYPE.find((a) => a.field === 'hazards') as FieldAttribute;

// The debounces must set their timers on the fake clock, so it is in place before a test mounts a
// list.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('dynamic field list', () => {
  it('builds 500 ms after the inputs, then validates once, failing before success with the live values', async () => {
    const { list, inputs, calls } = mount();
    inputs.value = { attributes: [notes], attributeRecords: [] };
    await tick(499);
    expect(list.isInitialised).toBe(false);
    await tick(1);
    expect(list.fieldDefinitions.map((f) => f.key)).toEqual(['notes_text']);
    await tick(200);
    expect(calls).toEqual([['fails', { notes_text: ['The Notes field is required.'] }]]);

    calls.length = 0;
    // The second keystroke at 100 ms restarts the 200 ms wait, so nothing is reported at 299 ms
    // and both reports arrive at 300 ms.
    list.attrsModel.notes_text = 'a';
    await tick(100);
    list.attrsModel.notes_text = 'ab';
    await tick(199);
    expect(calls).toEqual([]);
    await tick(1);
    expect(calls).toEqual([['fails', []], ['success', list.attrsModel]]);
    // Identity matters here: the host receives the live values object, not a copy.
    expect(calls[1]?.[1]).toBe(list.attrsModel);
  });

  it("the host's form flushes a pending validation before a save, and forgets the list once it is gone", async () => {
    const form = reactive(new FormState()) as FormState;
    const { list, inputs, calls, stop } = mount(undefined, { attributes: [notes], attributeRecords: [], form });
    await tick(700);
    calls.length = 0;
    list.attrsModel.notes_text = 'typed';
    // The values watcher must run before the flush, as it is what makes a validation pending.
    await nextTick();
    form.flush();
    expect(calls).toEqual([['fails', []], ['success', list.attrsModel]]);
    expect(calls[1]?.[1]).toMatchObject({ notes_text: 'typed' });
    // The flush used up the pending validation, so the timer brings no second one.
    await tick(300);
    expect(calls).toHaveLength(2);

    // A rebuild releases its hold on the form and takes a new one. With nothing pending, a flush
    // through the new hold reports nothing.
    inputs.value = { ...inputs.value, attributeRecords: [] };
    await tick(700);
    calls.length = 0;
    form.flush();
    expect(calls).toEqual([]);
    stop();
    list.attrsModel.notes_text = 'after';
    form.flush();
    expect(calls).toEqual([]);
  });

  it('a new records list resets the fields, an in-place change does nothing, a removed attribute keeps its value', async () => {
    const records: FieldRecord[] = [{ attribute_id: notes.id, value: 'first' }];
    const { list, inputs, calls } = mount(undefined, { attributes: [notes, hazards], attributesOptions: EVERY_TYPE_OPTIONS, attributeRecords: records });
    await tick(700);
    expect(list.attrsModel).toEqual({ notes_text: 'first', hazards: [102] });
    list.attrsModel.notes_text = 'edited';
    await tick(700);
    // The array stays the same object, so no watcher fires and the edited value stands.
    records[0] = { attribute_id: notes.id, value: 'in place' };
    await tick(700);
    expect(list.attrsModel.notes_text).toBe('edited');
    // The edit was already reported by a successful validation, so it no longer counts as unheard
    // typing and the stored value replaces it.
    inputs.value = { ...inputs.value, attributeRecords: [{ attribute_id: notes.id, value: 'reloaded' }] };
    await tick(700);
    expect(list.attrsModel.notes_text).toBe('reloaded');

    calls.length = 0;
    // A build writes just the keys of its own fields, which leaves the value of hazards in
    // attrsModel.
    inputs.value = { ...inputs.value, attributes: [notes] };
    await tick(700);
    expect(list.fieldDefinitions.map((f) => f.key)).toEqual(['notes_text']);
    expect(list.attrsModel.hazards).toEqual([102]);
    // The fields changed, so they were validated once, though their values did not.
    expect(calls).toEqual([['fails', []], ['success', list.attrsModel]]);
    calls.length = 0;
    // An equal value under the same fields and rules is no change, so the rebuild asks for no
    // validation.
    inputs.value = { ...inputs.value, attributeRecords: [{ attribute_id: notes.id, value: 'reloaded' }] };
    await tick(700);
    expect(calls).toEqual([]);
  });

  it('a value typed since the host last heard the values outlives a rebuild of the same record, not a change of record', async () => {
    const form = reactive(new FormState()) as FormState;
    const { list, inputs, calls } = mount(undefined, { attributes: [notes], attributeRecords: [], modelUuid: 'a', form });
    await tick(700);
    // New inputs, then a keystroke before they are built: the build keeps it and reports it.
    inputs.value = { ...inputs.value, attributes: [notes] };
    // Typing at 400 ms comes before the build at 500 ms. That build restarts the validation wait,
    // which moves the report from 600 to 700 ms.
    await tick(400);
    list.attrsModel.notes_text = 'typed';
    await tick(100);
    expect(list.attrsModel.notes_text).toBe('typed');
    await tick(200);
    expect(calls.at(-1)).toEqual(['success', list.attrsModel]);
    // The stored value stays the baseline for a kept value, so the form still sees the field as
    // changed after the rebuild.
    expect([form.field('notes_text')?.changed, form.field('notes_text')?.errors]).toEqual([true, {}]);
    // Too long (max 20) is kept over a rebuild as well; another record takes its own values.
    list.attrsModel.notes_text = 'x'.repeat(21);
    // With 21 characters the validation fails, so the last heard value remains 'typed' and the
    // long text counts as unheard in the next build.
    await tick(200);
    inputs.value = { ...inputs.value, attributeRecords: [] };
    await tick(700);
    expect(list.attrsModel.notes_text).toBe('x'.repeat(21));
    inputs.value = { ...inputs.value, modelUuid: 'b', attributeRecords: [{ attribute_id: notes.id, value: 'of b' }] };
    await tick(700);
    expect(list.attrsModel.notes_text).toBe('of b');
  });

  it('every initialised list takes every multiple-choice event, added to its values when not its own', async () => {
    const events = createEventBus();
    const a = mount(events, { attributes: [hazards], attributesOptions: EVERY_TYPE_OPTIONS });
    const b = mount(events, { attributes: [notes] });
    // Neither list is built yet, so both ignore this event.
    events.emit('multiSelectValueChanged', { key: 'hazards', value: [103] });
    expect(b.list.attrsModel).toEqual({});
    await tick(700);
    const list = [102, 101];
    events.emit('multiSelectValueChanged', { key: 'hazards', value: list });
    await tick(200);
    expect(a.list.attrsModel.hazards).toEqual([102, 101]);
    // This list has no hazards field, yet the event's key is written into its values.
    expect(b.list.attrsModel.hazards).toEqual([102, 101]);
    expect(a.calls.at(-1)).toEqual(['success', a.list.attrsModel]);
    a.stop();
    events.emit('multiSelectValueChanged', { key: 'hazards', value: [103] });
    expect(a.list.attrsModel.hazards).toEqual([102, 101]);
  });

  it("reads options from the database, and marks the host's form changed and failing", async () => {
    const { db } = await createTestDb();
    for (const o of EVERY_TYPE_OPTIONS[10] as FieldOption[]) {
      // The display order falls as the id rises: 10 - 101 is -91 and 10 - 103 is -93. Reading by
      // display order therefore gives 103, 102, 101, which insertion or id order would not.
      await db.execute('INSERT INTO attribute_options (id, attribute_id, name, value, is_default, display_order) VALUES (?, ?, ?, ?, ?, ?)', [
        o.id,
        o.attribute_id ?? null,
        o.name ?? null,
        o.value ?? null,
        o.is_default ? 1 : 0,
        10 - (o.id as number),
      ]);
    }
    const options = await new AttributeOption(db).ofAttributes([hazards]);
    expect(new AttributeRecord(db)).toBeTruthy();
    const form = reactive(new FormState()) as FormState;
    const { list } = mount(undefined, { attributes: [hazards, notes], attributesOptions: options, attributeRecords: [], form });
    await tick(700);
    expect(list.fieldDefinitions[0]?.templateOptions.options?.map((o) => o.id)).toEqual([103, 102, 101]);
    // The first validation after a build takes the current values as baseline, so the default
    // [102] is no change, although the empty notes already fail.
    expect(form.changed).toBe(false);
    expect(form.field('notes_text')?.errors).toEqual({ required: true });
    // A push keeps the same array, so this also covers the deep watch on the values.
    (list.attrsModel.hazards as number[]).push(101);
    await tick(200);
    expect([form.changed, form.field('hazards')?.changed, form.field('notes_text')?.changed]).toEqual([true, true, false]);
  });

  // The list still counts as initialised. The first build has no earlier fields to differ from and
  // sets no value, so no validation is scheduled.
  it('builds nothing and reports nothing for attributes of no known type', async () => {
    const { list, calls } = mount(undefined, { attributes: [EVERY_TYPE[11] as FieldAttribute] });
    await tick(1000);
    expect([list.isInitialised, list.fieldDefinitions, list.attrsModel, calls]).toEqual([true, [], {}, []]);
  });
});
