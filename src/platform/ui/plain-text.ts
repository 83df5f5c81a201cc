// Texts handed to Ionic overlays are plain text. Ionic renders a `message` string as text as
// long as its `innerHTMLTemplatesEnabled` setting is off (the default, and this app's setting:
// see IONIC_CONFIG); should anyone switch it on, the text is escaped here so that it still
// cannot become markup. Ionic's IonicSafeString is never used.
import type { IonicConfig } from '@ionic/core';

/** The Ionic settings this app runs with; pass them to IonicVue. */
export const IONIC_CONFIG: IonicConfig = {
  innerHTMLTemplatesEnabled: false,
  sanitizerEnabled: true,
};

interface IonicConfigReader {
  get?: (key: string, fallback?: unknown) => unknown;
  innerHTMLTemplatesEnabled?: unknown;
}

function htmlTemplatesEnabled(): boolean {
  if (typeof window === 'undefined') return false;
  const config = (window as unknown as { Ionic?: { config?: IonicConfigReader } }).Ionic?.config;
  if (!config) return false;
  const v = typeof config.get === 'function' ? config.get('innerHTMLTemplatesEnabled', false) : config.innerHTMLTemplatesEnabled;
  return v === true;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** Any value as text that Ionic will show as text. */
export function plainText(value: unknown, enabled: boolean = htmlTemplatesEnabled()): string {
  const text = value === null || value === undefined ? '' : String(value);
  return enabled ? escapeHtml(text) : text;
}

const STYLE_ID = 'kiv-plain-text-overlays';

/** Overlay class that keeps line breaks of plain-text messages ("a\r\nb" shows two lines). */
export const PLAIN_TEXT_CLASS = 'kiv-plain-text';

export function ensurePlainTextStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `.${PLAIN_TEXT_CLASS} .alert-message, .${PLAIN_TEXT_CLASS} .loading-content { white-space: pre-line; }`;
  document.head.appendChild(style);
}
