// A popup whose texts carry names and numbers as badges (the clone screen's confirmation and
// limit alert, the location picker's cancel question). It is a small modal component, not an
// Ionic alert: an alert takes its message as one plain text, and badges would need markup. Every
// part is shown as text by the component.
import type { Component } from 'vue';
import type { UiAdapter, UiButton } from '@/platform/types';

/** A run of text, or a value shown as a badge. */
export type DialogPart = string | { readonly badge: string | number };

/** A line of parts. */
export type DialogLine = readonly DialogPart[];

export interface BadgeDialogContent {
  readonly title: DialogLine;
  /** Paragraphs under the title. */
  readonly paragraphs: readonly DialogLine[];
  /** A bulleted list under the paragraphs. */
  readonly list?: readonly DialogLine[];
  readonly buttons: readonly UiButton[];
}

/** A badge part. */
export function badge(value: string | number | null | undefined): DialogPart {
  return { badge: value ?? '' };
}

/** A line as plain text: badges become their values. */
export function lineText(line: DialogLine): string {
  return line.map((p) => (typeof p === 'string' ? p : String(p.badge))).join('');
}

/**
 * Shows the dialog as a modal that only its buttons close; resolves the index of the button
 * tapped, or null when it closed otherwise.
 */
export async function showBadgeDialog(ui: Pick<UiAdapter, 'modal'>, page: Component, content: BadgeDialogContent): Promise<number | null> {
  const answer = await ui.modal<number>(page, { content }, { backdropDismiss: false, cssClass: 'badge-dialog' });
  return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < content.buttons.length ? answer : null;
}
