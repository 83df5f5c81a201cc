// The server's rule texts ("required|regex:/^a|b$/|max:5") made ready for the validator.
import Validator from '@/app/shared/extensions/validator';
import { debugWarnLog } from '@/app/shared/preload/log';

/** Rules that the field list never hands to the validator. */
const DROPPED = new Set(['regex', 'nullable', 'time']);

/** The name of one rule entry ("max:5" → "max"). */
export function ruleName(entry: string): string {
  const colon = entry.indexOf(':');
  return (colon < 0 ? entry : entry.slice(0, colon)).trim();
}

/**
 * Splits a rule text at every "|" that is not inside a regex pattern. A pattern runs from the "/"
 * after "regex:" to the first later "/" that is followed only by flags and then "|" or the end.
 */
export function splitRules(text: string | null | undefined): string[] {
  const source = text ?? '';
  const entries: string[] = [];
  let start = 0;
  let i = 0;
  while (i <= source.length) {
    if (i === start) {
      const name = ruleName(source.slice(start).split('|', 1)[0] ?? '');
      const colon = source.indexOf(':', start);
      if ((name === 'regex' || name === 'not_regex') && colon >= 0 && source[colon + 1] === '/') {
        const close = /\/[a-z]*(?=\||$)/g;
        close.lastIndex = colon + 2;
        const m = close.exec(source);
        i = m ? m.index + m[0].length : source.length;
        continue;
      }
    }
    if (i === source.length || source[i] === '|') {
      entries.push(source.slice(start, i));
      start = i + 1;
    }
    i++;
  }
  return entries.map((e) => e.trim()).filter((e) => e !== '');
}

/** The entries of a rule text as name and parameter. */
export function getRulesOfAttribute(validationRules: string | null | undefined): { name: string; param: string | null }[] {
  return splitRules(validationRules).map((entry) => {
    const colon = entry.indexOf(':');
    return { name: ruleName(entry), param: colon < 0 ? null : entry.slice(colon + 1) };
  });
}

/** Whether the validator knows the rule (and can run it with its parameter). */
function validatorRuns(entry: string): boolean {
  try {
    new Validator({ probe: 'a' }, { probe: entry }).passes();
    return true;
  } catch {
    return false;
  }
}

/**
 * The rule text handed to the validator: regex, nullable and time entries dropped, and any rule
 * the validator does not know dropped with a debug warning. Empty when nothing is left.
 */
export function prepareRules(validationRules: string | null | undefined): string {
  return splitRules(validationRules)
    .filter((entry) => !DROPPED.has(ruleName(entry)))
    .filter((entry) => {
      if (validatorRuns(entry)) return true;
      debugWarnLog('Attribute rule left out: the validator does not know it', entry);
      return false;
    })
    .join('|');
}
