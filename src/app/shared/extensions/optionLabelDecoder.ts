// Option and unit labels arrive from the server with HTML character references ("m&sup2;").
// They are decoded to plain text here and always shown as text, never as markup.
import { decodeHTML } from 'entities';

/** The text with its character references turned into the characters they name (one level). */
export function decode(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  return decodeHTML(String(text));
}

export const optionLabelDecoder = { decode };
