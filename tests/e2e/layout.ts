import { expect, type Locator } from '@playwright/test';

// Checks of how a text is laid out on screen, for the phone-size layout tests: whether it is shown
// whole (nothing clipped, no ellipsis), on how many lines, whether a word is split over two lines,
// and whether two elements keep apart.

/** How a text (or a native input's value) lies on screen. */
export interface TextLayout {
  text: string;
  /** Lines the text takes. */
  lines: number;
  /** Words split over two lines. */
  brokenWords: string[];
  /** Elements between the text and the element asked about (shadow parts included) that cut it off. */
  clippedBy: string[];
}

/**
 * Reads the layout of the element's text. A text is clipped when an element on its way up to the
 * element (through slots and shadow roots) hides overflow and its content is wider than its box;
 * an ellipsis is such a clip. A native input counts as clipped when its value is wider than it.
 */
export function textLayout(target: Locator): Promise<TextLayout> {
  return target.evaluate((root) => {
    const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.classList.length ? '.' + Array.from(el.classList).join('.') : ''}`;
    const clippedBy = new Set<string>();
    const input = root instanceof HTMLInputElement || root instanceof HTMLTextAreaElement ? root : root.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
    if (input && (root === input || root.textContent?.trim() === '')) {
      if (input.scrollWidth > input.clientWidth + 1) clippedBy.add(describe(input));
      return { text: input.value, lines: 1, brokenWords: [], clippedBy: [...clippedBy] };
    }
    const texts: Text[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n.textContent ?? '').trim() !== '') texts.push(n as Text);
    const tops = new Set<number>();
    const brokenWords: string[] = [];
    const lineTop = (r: DOMRect) => Math.round(r.top + r.height / 2);
    for (const node of texts) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of Array.from(range.getClientRects())) if (r.width > 0) tops.add(lineTop(r));
      const value = node.textContent ?? '';
      for (const m of value.matchAll(/\S+/g)) {
        const word = document.createRange();
        word.setStart(node, m.index);
        word.setEnd(node, m.index + m[0].length);
        const rows = new Set(Array.from(word.getClientRects()).filter((r) => r.width > 0).map(lineTop));
        if (rows.size > 1) brokenWords.push(m[0]);
      }
      // Up from the text to the element asked about, through slots into shadow trees.
      let el: Element | null = node.assignedSlot ?? node.parentElement;
      while (el) {
        const style = getComputedStyle(el);
        const hides = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        if (hides && el.scrollWidth > el.clientWidth + 1) clippedBy.add(describe(el));
        if (el === root) break;
        const parent: Element | null = el.assignedSlot ?? el.parentElement ?? ((el.parentNode as ShadowRoot | null)?.host ?? null);
        el = parent;
      }
    }
    // Lines closer than a third of a line height are one line (icons beside the text).
    const sorted = [...tops].sort((a, b) => a - b);
    const lineHeight = parseFloat(getComputedStyle(root).fontSize) || 16;
    let lines = 0;
    let last = -Infinity;
    for (const t of sorted) {
      if (t - last > lineHeight / 3) lines++;
      last = t;
    }
    return { text: texts.map((t) => t.textContent?.trim()).join(' '), lines, brokenWords, clippedBy: [...clippedBy] };
  });
}

/** The text is shown whole, in at most `maxLines` lines, with no word split. */
export async function expectWhole(target: Locator, maxLines = 1): Promise<void> {
  await expect(target).toBeVisible();
  await expect
    .poll(async () => {
      const l = await textLayout(target);
      return { text: l.text, fits: l.lines <= maxLines, brokenWords: l.brokenWords, clippedBy: l.clippedBy };
    })
    .toEqual({ text: expect.any(String), fits: true, brokenWords: [], clippedBy: [] });
}

/** The element lies inside the viewport's width. */
export async function expectWithinWidth(target: Locator, width: number): Promise<void> {
  await expect.poll(async () => {
    const box = await target.boundingBox();
    return box !== null && box.x >= 0 && box.x + box.width <= width + 0.5;
  }).toBe(true);
}

/** The two elements' boxes keep at least `gap` pixels apart (they do not overlap or touch). */
export async function expectApart(a: Locator, b: Locator, gap = 0): Promise<void> {
  await expect
    .poll(async () => {
      const [p, q] = await Promise.all([a.boundingBox(), b.boundingBox()]);
      if (!p || !q) return 'not on screen';
      const dx = Math.max(q.x - (p.x + p.width), p.x - (q.x + q.width));
      const dy = Math.max(q.y - (p.y + p.height), p.y - (q.y + q.height));
      return Math.max(dx, dy) >= gap ? 'apart' : `${Math.max(dx, dy).toFixed(1)} px apart`;
    })
    .toBe('apart');
}
