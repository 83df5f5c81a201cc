// Popups, confirmations, prompts, action sheets, modals and popovers over Ionic's overlay
// controllers: the same on the device and in the browser. All texts are plain text.
import type { Component } from 'vue';
import type { ComponentRef } from '@ionic/core';
import { actionSheetController, alertController, modalController, popoverController } from '@ionic/vue';
import type { ModalOptions, PopoverOptions, UiAdapter, UiButton } from '../types';
import RichPopup from './RichPopup.vue';
import { ensurePlainTextStyle, PLAIN_TEXT_CLASS, plainText } from './plain-text';
import { DEFAULT_ACTION_SHEET_TITLE, DEFAULT_CANCEL_TEXT, DEFAULT_OK_TEXT } from './defaults';

/**
 * The part of an Ionic overlay element that presentUntilClosed uses. Alerts, action sheets, modals
 * and popovers all fit it, so one function can run the life of each.
 */
interface Dismissable {
  present(): Promise<void>;
  remove(): void;
  dismiss(): Promise<boolean>;
  onDidDismiss<T>(): Promise<{ data?: T; role?: string }>;
}

/** Presents an overlay, closes it when `signal` aborts, and resolves what it was closed with. */
async function presentUntilClosed<T>(el: Dismissable, signal?: AbortSignal, onPresented?: () => void): Promise<{ data?: T; role?: string }> {
  // The owner may have aborted while the controller was still creating the element. By then Ionic
  // has added it to the page, so it is removed by hand. The empty result has no data and no role,
  // which callers read as closed without a choice.
  if (signal?.aborted) {
    el.remove();
    return {};
  }
  // dismiss() gets no data here, so an abort ends in the same null or undefined as closing without
  // a choice.
  const onAbort = () => void el.dismiss();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    await el.present();
    onPresented?.();
    return await el.onDidDismiss<T>();
  } finally {
    // The signal can outlive the overlay. Without this, it would keep the closed element
    // referenced and a later abort would try to dismiss it again.
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Reads the button or option index out of dismiss data of unknown shape. { index: 2 } gives 2,
 * while { index: null } and undefined give null. The test is on the type because 0, the first
 * button, is a valid answer.
 */
function indexOf(data: unknown): number | null {
  if (data && typeof data === 'object' && 'index' in data) {
    const i = (data as { index: unknown }).index;
    if (typeof i === 'number') return i;
  }
  return null;
}

/**
 * The adapter keeps no state between calls: each method creates its own overlay and waits for it
 * to close. Indexes in the results are positions in the caller's own buttons or options array.
 */
export function createIonicUi(): UiAdapter {
  return {
    async confirm({ title, message, okText = DEFAULT_OK_TEXT, cancelText = DEFAULT_CANCEL_TEXT }) {
      ensurePlainTextStyle();
      const el = await alertController.create({
        header: plainText(title),
        message: plainText(message),
        cssClass: PLAIN_TEXT_CLASS,
        buttons: [
          { text: plainText(cancelText), role: 'cancel' },
          { text: plainText(okText), role: 'confirm' },
        ],
      });
      const { role } = await presentUntilClosed(el);
      // Cancel and a tap on the backdrop close with other roles, so both count as false.
      return role === 'confirm';
    },

    async prompt({ title, message, value, placeholder, inputType = 'text', okText = DEFAULT_OK_TEXT, cancelText = DEFAULT_CANCEL_TEXT }) {
      ensurePlainTextStyle();
      const el = await alertController.create({
        header: plainText(title),
        ...(message !== undefined ? { message: plainText(message) } : {}),
        cssClass: PLAIN_TEXT_CLASS,
        inputs: [{ name: 'value', type: inputType, value: value ?? '', placeholder: plainText(placeholder) }],
        buttons: [
          { text: plainText(cancelText), role: 'cancel' },
          { text: plainText(okText), role: 'confirm' },
        ],
      });
      const { data, role } = await presentUntilClosed<{ values?: { value?: string } }>(el);
      // The role decides before the data is looked at: confirming an empty field gives '', while
      // cancelling gives null, and callers can tell the two apart.
      if (role !== 'confirm') return null;
      return data?.values?.value ?? '';
    },

    async choose({ title, options }) {
      ensurePlainTextStyle();
      const el = await alertController.create({
        header: plainText(title),
        cssClass: PLAIN_TEXT_CLASS,
        inputs: options.map((o, index) => ({
          type: 'radio' as const,
          label: plainText(o.label),
          value: index,
          checked: o.checked === true,
          // A tap chooses and closes: the list has no OK button.
          handler: () => void el.dismiss({ index }, 'selected'),
        })),
        buttons: [],
      });
      const { data, role } = await presentUntilClosed(el);
      // Tapping the third option closes with { index: 2 } and 'selected', giving 2. Closing by the
      // backdrop has another role and gives null.
      return role === 'selected' ? indexOf(data) : null;
    },

    async popup({ title, message, buttons, signal }) {
      ensurePlainTextStyle();
      const el = await alertController.create({
        header: plainText(title),
        message: plainText(message),
        cssClass: PLAIN_TEXT_CLASS,
        // An alert button's handler result becomes the dismiss data. Ionic skips the handler of a
        // 'cancel' button, so that role is not passed on: every button reports its own index.
        buttons: buttons.map((b, index) => ({
          text: plainText(b.text),
          ...(b.role && b.role !== 'cancel' ? { role: b.role } : {}),
          // Ionic keeps an alert open when a handler returns false, so the index is wrapped in an
          // object, which also keeps 0 distinct from no answer.
          handler: () => ({ index }),
        })),
      });
      const { data } = await presentUntilClosed(el, signal);
      return indexOf(data);
    },

    async richPopup({ title, titleParts, paragraphs, list, buttons, large, signal }) {
      const el = await modalController.create({
        component: RichPopup as ComponentRef,
        componentProps: { title, titleParts, paragraphs, list, buttons },
        cssClass: large ? 'kiv-rich-popup kiv-rich-popup-large' : 'kiv-rich-popup',
      });
      const { data, role } = await presentUntilClosed(el, signal);
      // The component has to close the modal with { index } and the role 'selected'. Under any
      // other role the result is null, even if data came along.
      return role === 'selected' ? indexOf(data) : null;
    },

    async checkboxPopup({ title, message, buttons, checkbox }) {
      ensurePlainTextStyle();
      // Starts as offered, so closing without a button reports the box's original state. A
      // button's handler runs before the alert is dismissed, so the value is current when the
      // result is built.
      let checked = checkbox.checked;
      const el = await alertController.create({
        header: plainText(title),
        message: plainText(message),
        cssClass: PLAIN_TEXT_CLASS,
        inputs: [{ type: 'checkbox', label: plainText(checkbox.label), value: 'checked', checked: checkbox.checked }],
        // A button's handler receives the ticked values; the box's state is taken from there.
        buttons: buttons.map((b, index) => ({
          text: plainText(b.text),
          ...(b.role && b.role !== 'cancel' ? { role: b.role } : {}),
          handler: (values: unknown) => {
            // The input's value is the string 'checked', so a ticked box arrives as ['checked']
            // and gives true, an unticked one as [] and gives false.
            checked = Array.isArray(values) && values.includes('checked');
            return { index };
          },
        })),
      });
      const { data } = await presentUntilClosed(el);
      return { button: indexOf(data), checked };
    },

    async actionSheet({ title = DEFAULT_ACTION_SHEET_TITLE, buttons, cancelText = DEFAULT_CANCEL_TEXT, signal }) {
      // Action sheet buttons carry their index in `data`, which Ionic hands back on dismissal
      // whatever the role, so 'cancel' can be passed on here, unlike in the alerts. The added last
      // button holds a null index and so reports null.
      const el = await actionSheetController.create({
        header: plainText(title),
        buttons: [
          ...buttons.map((b: UiButton, index) => ({ text: plainText(b.text), role: b.role, icon: b.icon, data: { index } })),
          { text: plainText(cancelText), role: 'cancel', data: { index: null } },
        ],
      });
      const { data } = await presentUntilClosed(el, signal);
      return indexOf(data);
    },

    async modal<R>(component: Component, props: Record<string, unknown> = {}, opts: ModalOptions = {}) {
      // Options left undefined are not passed, so Ionic's defaults hold. An explicit
      // backdropDismiss of false still gets through because the test is against undefined.
      const el = await modalController.create({
        component: component as ComponentRef,
        componentProps: props,
        ...(opts.backdropDismiss !== undefined ? { backdropDismiss: opts.backdropDismiss } : {}),
        ...(opts.cssClass ? { cssClass: opts.cssClass } : {}),
      });
      return (await presentUntilClosed<R>(el, opts.signal, opts.onPresented)).data;
    },

    async popover<R>(component: Component, props: Record<string, unknown> = {}, opts: PopoverOptions = {}) {
      const el = await popoverController.create({
        component: component as ComponentRef,
        componentProps: props,
        ...(opts.event ? { event: opts.event } : {}),
        ...(opts.backdropDismiss !== undefined ? { backdropDismiss: opts.backdropDismiss } : {}),
        ...(opts.cssClass ? { cssClass: opts.cssClass } : {}),
      });
      // Resolves the data the component closed the popover with, or undefined after a backdrop tap
      // or an abort.
      return (await presentUntilClosed<R>(el, opts.signal)).data;
    },
  };
}
