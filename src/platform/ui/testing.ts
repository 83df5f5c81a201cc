// The Ui for tests: records every popup, confirmation, prompt, action sheet, modal and popover
// and answers from queues the test fills, with a fixed default when a queue is empty:
//   confirm → true (OK)            prompt → null (cancelled)     popup → 0 (first button)
//   actionSheet → null (cancelled) modal, popover → undefined (closed without data)
//   checkbox popup → first button, the box left as offered
//   rich popup → 0 (first button), recorded among the popups and answered from their queue
// An answer that names a button the overlay does not have rejects, so the test finds its mistake.
import type { Component } from 'vue';
import type { ModalOptions, PopoverOptions, PopupCheckbox, RichParagraph, RichPopupOptions, UiAdapter, UiButton } from '../types';
import { DEFAULT_ACTION_SHEET_TITLE, DEFAULT_CANCEL_TEXT, DEFAULT_OK_TEXT } from './defaults';

export interface ConfirmRecord {
  title: string;
  message: string;
  okText: string;
  cancelText: string;
}
export interface PromptRecord {
  title: string;
  message?: string;
  value?: string;
}
export interface PopupRecord {
  title: string;
  message: string;
  buttons: UiButton[];
  /** The checkbox as offered, for a checkbox popup. */
  checkbox?: PopupCheckbox;
  /** A rich popup's paragraphs as offered; its `message` is their text, paragraphs (then list items) on lines of their own. */
  paragraphs?: RichParagraph[];
  /** A rich popup's title parts and list, when it has them. */
  titleParts?: RichParagraph;
  list?: RichParagraph[];
  large?: boolean;
}
export interface ActionSheetRecord {
  title: string;
  buttons: UiButton[];
  cancelText: string;
  /** The owner's abort signal it was opened with. */
  signal?: AbortSignal;
}
export interface ChoiceRecord {
  title: string;
  options: { label: string; checked: boolean }[];
}
export interface ModalRecord {
  component: Component;
  props: Record<string, unknown>;
  /** Whether it was closed through its owner's abort signal. */
  aborted?: boolean;
}

export class TestUi implements UiAdapter {
  readonly confirms: ConfirmRecord[] = [];
  readonly prompts: PromptRecord[] = [];
  readonly popups: PopupRecord[] = [];
  readonly actionSheets: ActionSheetRecord[] = [];
  readonly choices: ChoiceRecord[] = [];
  readonly modals: ModalRecord[] = [];
  readonly popovers: ModalRecord[] = [];

  readonly answers = {
    confirm: [] as boolean[],
    prompt: [] as (string | null)[],
    popup: [] as (number | null)[],
    /** The state a checkbox popup's box is left in; the offered state when empty. */
    checkbox: [] as boolean[],
    actionSheet: [] as (number | null)[],
    choose: [] as (number | null)[],
    modal: [] as unknown[],
    popover: [] as unknown[],
  };

  async confirm(opts: { title: string; message: string; okText?: string; cancelText?: string }): Promise<boolean> {
    this.confirms.push({
      title: opts.title,
      message: opts.message,
      okText: opts.okText ?? DEFAULT_OK_TEXT,
      cancelText: opts.cancelText ?? DEFAULT_CANCEL_TEXT,
    });
    return this.answers.confirm.length > 0 ? (this.answers.confirm.shift() as boolean) : true;
  }

  async prompt(opts: Parameters<UiAdapter['prompt']>[0]): Promise<string | null> {
    this.prompts.push({ title: opts.title, ...(opts.message !== undefined ? { message: opts.message } : {}), ...(opts.value !== undefined ? { value: opts.value } : {}) });
    return this.answers.prompt.length > 0 ? (this.answers.prompt.shift() as string | null) : null;
  }

  async popup(opts: Parameters<UiAdapter['popup']>[0]): Promise<number | null> {
    this.popups.push({ title: opts.title, message: opts.message, buttons: opts.buttons.map((b) => ({ ...b })) });
    return pick('popup', this.answers.popup, 0, opts.buttons.length);
  }

  async richPopup(opts: RichPopupOptions): Promise<number | null> {
    const copy = (p: RichParagraph) => p.map((part) => ({ ...part }));
    const paragraphs = opts.paragraphs.map(copy);
    const list = opts.list?.map(copy);
    this.popups.push({
      title: opts.title,
      message: [...paragraphs, ...(list ?? [])].map((p) => p.map((part) => part.text).join('')).join('\n'),
      buttons: opts.buttons.map((b) => ({ ...b })),
      paragraphs,
      ...(opts.titleParts ? { titleParts: copy(opts.titleParts) } : {}),
      ...(list ? { list } : {}),
      large: opts.large === true,
    });
    return pick('popup', this.answers.popup, 0, opts.buttons.length);
  }

  async checkboxPopup(opts: Parameters<UiAdapter['checkboxPopup']>[0]): Promise<{ button: number | null; checked: boolean }> {
    this.popups.push({ title: opts.title, message: opts.message, buttons: opts.buttons.map((b) => ({ ...b })), checkbox: { ...opts.checkbox } });
    const button = pick('popup', this.answers.popup, 0, opts.buttons.length);
    const checked = this.answers.checkbox.length > 0 ? (this.answers.checkbox.shift() as boolean) : opts.checkbox.checked;
    return { button, checked };
  }

  async actionSheet(opts: { title?: string; buttons: UiButton[]; cancelText?: string; signal?: AbortSignal }): Promise<number | null> {
    this.actionSheets.push({
      title: opts.title ?? DEFAULT_ACTION_SHEET_TITLE,
      buttons: opts.buttons.map((b) => ({ ...b })),
      cancelText: opts.cancelText ?? DEFAULT_CANCEL_TEXT,
      ...(opts.signal ? { signal: opts.signal } : {}),
    });
    return pick('action sheet', this.answers.actionSheet, null, opts.buttons.length);
  }

  async choose(opts: { title: string; options: { label: string; checked?: boolean }[] }): Promise<number | null> {
    this.choices.push({ title: opts.title, options: opts.options.map((o) => ({ label: o.label, checked: o.checked === true })) });
    return pick('choice list', this.answers.choose, null, opts.options.length);
  }

  /**
   * A modal is shown at once (`onPresented` runs). With an answer queued it closes with it; with
   * none but an abort signal it stays open until the signal aborts; else it closes without data.
   */
  async modal<R = unknown>(component: Component, props: Record<string, unknown> = {}, opts?: ModalOptions): Promise<R | undefined> {
    const record: ModalRecord = { component, props };
    this.modals.push(record);
    opts?.onPresented?.();
    if (this.answers.modal.length > 0 || !opts?.signal) return this.answers.modal.shift() as R | undefined;
    const signal = opts.signal;
    if (signal.aborted) return undefined;
    return new Promise<undefined>((resolve) =>
      signal.addEventListener(
        'abort',
        () => {
          record.aborted = true;
          resolve(undefined);
        },
        { once: true },
      ),
    );
  }

  async popover<R = unknown>(component: Component, props: Record<string, unknown> = {}, _opts?: PopoverOptions): Promise<R | undefined> {
    this.popovers.push({ component, props });
    return this.answers.popover.shift() as R | undefined;
  }
}

function pick(what: string, queue: (number | null)[], fallback: number | null, count: number): number | null {
  const answer = queue.length > 0 ? (queue.shift() as number | null) : fallback;
  if (answer !== null && (!Number.isInteger(answer) || answer < 0 || answer >= count)) {
    throw new Error(`The test answered button ${answer} of a ${what} with ${count} button(s)`);
  }
  return answer;
}
