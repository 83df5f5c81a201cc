// Three small behaviours for ordinary elements: an image's fallback (v-alt-src), a text area
// that grows with its text (v-auto-expand-height), and an input that selects its whole text on
// focus (v-select-on-click).
import type { ObjectDirective } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';

interface AltState {
  alt: string;
  fallbackShown: boolean;
  onError: () => void;
}
const altStates = new WeakMap<HTMLImageElement, AltState>();

function fallbackOf(alt: string): string {
  return alt !== '' ? alt : CONSTS.fallbackImage;
}

function isPlaceholder(el: HTMLImageElement): boolean {
  return el.getAttribute('src') === CONSTS.fallbackImage;
}

/**
 * `<img :src="url" v-alt-src="otherUrl">`: without a source, or when the source fails, shows the
 * `alt-src` address (the placeholder when it is empty); when that fails too, the placeholder,
 * which is not retried.
 */
export const altSrc: ObjectDirective<HTMLImageElement, string | null | undefined> = {
  mounted(el, binding) {
    const state: AltState = {
      alt: binding.value ?? '',
      fallbackShown: false,
      onError: () => {
        if (!state.fallbackShown) {
          state.fallbackShown = true;
          el.setAttribute('src', fallbackOf(state.alt));
        } else if (!isPlaceholder(el)) {
          el.setAttribute('src', CONSTS.fallbackImage);
        }
      },
    };
    altStates.set(el, state);
    el.addEventListener('error', state.onError);
    if (!el.getAttribute('src')) {
      state.fallbackShown = true;
      el.setAttribute('src', fallbackOf(state.alt));
    }
  },
  updated(el, binding) {
    const state = altStates.get(el);
    if (!state) return;
    const alt = binding.value ?? '';
    if (alt === state.alt) return;
    state.alt = alt;
    if (state.fallbackShown) el.setAttribute('src', fallbackOf(alt));
  },
  unmounted(el) {
    const state = altStates.get(el);
    if (state) el.removeEventListener('error', state.onError);
    altStates.delete(el);
  },
};

/** Sets a text area's height to its content: at least 50 px, at most 40% of the viewport. */
export function fitHeight(el: HTMLTextAreaElement, viewportHeight = window.innerHeight): void {
  el.style.height = '';
  el.style.resize = 'none';
  el.style.maxHeight = `${Math.round(viewportHeight * 0.4)}px`;
  el.style.height = `${Math.max(50, el.scrollHeight + 20)}px`;
}

const fitters = new WeakMap<HTMLElement, () => void>();

/** The native text area of an element (itself, or inside an ion-textarea). */
function textareaOf(el: HTMLElement): HTMLTextAreaElement | null {
  return el instanceof HTMLTextAreaElement ? el : el.querySelector('textarea');
}

/** `v-auto-expand-height="value"`: fits the height on every change of the value and on focus. */
export const autoExpandHeight: ObjectDirective<HTMLElement, unknown> = {
  mounted(el) {
    const fit = () => {
      const area = textareaOf(el);
      if (area) fitHeight(area);
    };
    fitters.set(el, fit);
    el.addEventListener('focusin', fit);
    fit();
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) fitters.get(el)?.();
  },
  unmounted(el) {
    const fit = fitters.get(el);
    if (fit) el.removeEventListener('focusin', fit);
    fitters.delete(el);
  },
};

let focused: EventTarget | null = null;
const selectHandlers = new WeakMap<HTMLElement, { focus: (e: Event) => void; blur: () => void }>();

/** `v-select-on-click`: every focus that follows a blur selects the input's whole text. */
export const selectOnClick: ObjectDirective<HTMLElement> = {
  mounted(el) {
    const handlers = {
      focus: (e: Event) => {
        const input = e.target;
        if (input === focused || !(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) return;
        input.select();
        focused = input;
      },
      blur: () => {
        focused = null;
      },
    };
    selectHandlers.set(el, handlers);
    el.addEventListener('focusin', handlers.focus);
    el.addEventListener('focusout', handlers.blur);
  },
  unmounted(el) {
    const h = selectHandlers.get(el);
    if (h) {
      el.removeEventListener('focusin', h.focus);
      el.removeEventListener('focusout', h.blur);
    }
    selectHandlers.delete(el);
  },
};
