/*
 * Checks how a rule text is split at the bars outside regex patterns, which entries are kept from
 * the validator, and how an entry becomes a name and a parameter. Entries are probed with the
 * validator itself.
 */
import { describe, expect, it, vi } from 'vitest';
import * as log from '@/app/shared/preload/log';
import { getRulesOfAttribute, prepareRules, splitRules } from './rules';

describe('rule preparation', () => {
  it.each([
    // The examples of the rule text as the server sends them.
    ['required|regex:/^(a|b)$/|max:5', 'required|max:5'],
    ['nullable|time', ''],
    ['regex:/^[0-9]+$/|required', 'required'],
    ['', ''],
    [null, ''],
    // A rule after a regex that itself holds "/" survives, and datetime-like names are not cut.
    ['regex:/^x|y$/i|after:2020/01/01', 'after:2020/01/01'],
    ['required|date|nullable', 'required|date'],
    ['required|min:3|regex:/a\\/b/', 'required|min:3'],
    ['email||max:255', 'email|max:255'],
  ])('%j hands %j to the validator', (text, out) => {
    expect(prepareRules(text)).toBe(out);
  });

  it('keeps a pattern holding "|" in one entry', () => {
    // The bar in `(a|b)` is skipped because the pattern ends at the first "/" followed by a bar or
    // the end. The slashes in `d/m/Y` mean nothing, as only regex and not_regex entries are
    // scanned for a pattern.
    expect(splitRules('required|regex:/^(a|b)$/|date_format:d/m/Y')).toEqual(['required', 'regex:/^(a|b)$/', 'date_format:d/m/Y']);
    expect(splitRules('datetime|time')).toEqual(['datetime', 'time']);
  });

  it('drops a rule name the validator does not know with a debug warning', () => {
    const warn = vi.spyOn(log, 'debugWarnLog').mockImplementation(() => undefined);
    expect(prepareRules('required|date_format:d/m/Y|datetime|frobnicate:3|max:4')).toBe('required|max:4');
    // `datetime` is warned about while `time` would go silently, since dropped names are compared
    // whole.
    expect(warn.mock.calls.map((c) => c[1])).toEqual(['date_format:d/m/Y', 'datetime', 'frobnicate:3']);
    warn.mockRestore();
  });

  it('names each rule with its parameter', () => {
    expect(getRulesOfAttribute('required:true|max:5|regex:/a:b/')).toEqual([
      { name: 'required', param: 'true' },
      { name: 'max', param: '5' },
      { name: 'regex', param: '/a:b/' },
    ]);
  });
});
