// The test platform: every facility in memory, recording what the app showed and answering
// as the test says, so that services and controllers are tested in node without a browser.
//
//   const p = createTestPlatform();                 // or createTestPlatform({ transfer: myFake })
//
// Parts
//   p.sqlite        MemorySqlite (real SQLite in memory)
//   p.storage       MemoryStorage (raw local storage); p.store is the "kiv." namespaced store over it
//   p.secureStorage MemorySecureStorage; `.entries` is its Map (kept apart from p.storage)
//   p.files         MemoryFiles: `seed(path | "file://..." URL, bytes | text)`, `paths()`;
//                   nativeUrl "file:///data/<path>", displayUrl "http://localhost/_capacitor_file_/data/<path>"
//   p.transfer      real HTTP with node's fetch into and out of p.files; fails (status 0) while
//                   p.network is disconnected
//   p.network       connected over wifi at start; `setStatus({ connected, connectionType? })` fires
//                   the change listeners; `resume()` fires the resume listeners
//   p.device        TestDevice: `facts` (TEST_DEVICE_FACTS), `native` (true; false = a desktop browser)
//   p.camera        each photo is a small JPEG at "file:///cache/photo-<n>.jpg" in p.files;
//                   `cancelNext()`, `failNext(message)`, `photos`; the options of each take
//                   and pick in `shots` and `picks`, `cleanups`; `pickCount` photos per
//                   multi-photo pick (2); `present = false` for a device without a camera
//   p.orientation   `turn()` fires the orientation listeners; `listeners` counts them
//   p.geolocation   a fixed fix; `setPosition(lat, lng)`, `fail(message, code?)` (code 1 to 3), `watchCount`
//   p.tileCache     MemoryTileCache: map tiles by address in `.tiles`
//   p.barcode       `answerScan("text" | {text, format} | null)`, `failNext(message)`, `options` of each
//                   scan; unanswered scans are cancelled
//   p.splash.visible (true at start), p.statusBar.visible/.style, p.keyboard.*, p.keepAwake.awake
//
// Recorded (arrays in the order shown; the app's calls resolve at once)
//   p.recorded.alerts        { title, message, buttonTitle }
//   p.recorded.toasts        { message, duration, position, styling?, offsetY? }
//   p.recorded.loadingDepth  shows not yet hidden; p.recorded.loadingShown: message of every overlay put up
//   p.recorded.confirms      { title, message, okText, cancelText }
//   p.recorded.prompts, .popups { title, message, buttons, checkbox? }, .actionSheets { title, buttons, cancelText }
//   p.recorded.choices       { title, options: { label, checked } }
//   p.recorded.modals, .popovers { component, props }
//
// Answers (queued, used in order; when a queue is empty the default answers)
//   p.answerConfirm(true | false, ...)        default true (OK)
//   p.answerPrompt("text" | null, ...)        default null (cancelled)
//   p.answerPopup(index | null, ...)          default 0 (the first button)
//   p.answerCheckbox(true | false, ...)       a checkbox popup's box; default: left as offered
//   p.answerActionSheet(index | null, ...)    default null (cancelled)
//   p.answerChoice(index | null, ...)         default null (closed without a choice)
//   p.answerModal(result, ...), p.answerPopover(result, ...)   default undefined (closed without data)
// An index the overlay has no button for makes the app's call reject.
import type { Platform } from '@/platform/types';
import { MemorySqlite } from '@/platform/sqlite/memory';
import { MemoryStorage } from '@/platform/storage/memory';
import { createNamespacedStore } from '@/platform/storage/store';
import { MemorySecureStorage } from '@/platform/storage/secure-memory';
import { MemoryFiles } from '@/platform/files/memory';
import { createFetchTransfer } from '@/platform/transfer/fetch';
import { TestNetwork } from '@/platform/network/testing';
import { TestDevice } from '@/platform/device/testing';
import { TestDialogs, type AlertRecord } from '@/platform/dialogs/testing';
import { TestToast } from '@/platform/toast/testing';
import { TestLoading } from '@/platform/loading/testing';
import {
  TestUi,
  type ActionSheetRecord,
  type ChoiceRecord,
  type ConfirmRecord,
  type ModalRecord,
  type PopupRecord,
  type PromptRecord,
} from '@/platform/ui/testing';
import { TestSplash } from '@/platform/splash/testing';
import { TestStatusBar } from '@/platform/statusbar/testing';
import { TestKeyboard } from '@/platform/keyboard/testing';
import { TestKeepAwake } from '@/platform/keepawake/testing';
import { TestGeolocation } from '@/platform/geolocation/testing';
import { TestCamera } from '@/platform/camera/testing';
import { TestBarcode } from '@/platform/barcode/testing';
import { MemoryTileCache } from '@/platform/tilecache/memory';
import { TestOrientation } from '@/platform/orientation/testing';
import type { ToastOptions, TransferAdapter } from '@/platform/types';

export { TEST_DEVICE_FACTS } from '@/platform/device/testing';
export { TEST_JPEG } from '@/platform/camera/testing';
export { TEST_POSITION } from '@/platform/geolocation/testing';
export type { AlertRecord, ActionSheetRecord, ChoiceRecord, ConfirmRecord, ModalRecord, PopupRecord, PromptRecord };

export interface Recorded {
  readonly alerts: readonly AlertRecord[];
  readonly toasts: readonly ToastOptions[];
  readonly confirms: readonly ConfirmRecord[];
  readonly prompts: readonly PromptRecord[];
  readonly popups: readonly PopupRecord[];
  readonly actionSheets: readonly ActionSheetRecord[];
  readonly choices: readonly ChoiceRecord[];
  readonly modals: readonly ModalRecord[];
  readonly popovers: readonly ModalRecord[];
  /** The message of every loading overlay put up (undefined: the spinner alone). */
  readonly loadingShown: readonly (string | undefined)[];
  /** Loading shows not yet hidden. */
  readonly loadingDepth: number;
}

export interface TestPlatform extends Platform {
  kind: 'test';
  sqlite: MemorySqlite;
  storage: MemoryStorage;
  secureStorage: MemorySecureStorage;
  device: TestDevice;
  network: TestNetwork;
  dialogs: TestDialogs;
  ui: TestUi;
  toast: TestToast;
  loading: TestLoading;
  splash: TestSplash;
  statusBar: TestStatusBar;
  keyboard: TestKeyboard;
  keepAwake: TestKeepAwake;
  geolocation: TestGeolocation;
  camera: TestCamera;
  barcode: TestBarcode;
  files: MemoryFiles;
  transfer: TransferAdapter;
  tileCache: MemoryTileCache;
  orientation: TestOrientation;

  recorded: Recorded;
  answerConfirm(...answers: boolean[]): void;
  answerPrompt(...answers: (string | null)[]): void;
  answerPopup(...answers: (number | null)[]): void;
  answerCheckbox(...answers: boolean[]): void;
  answerActionSheet(...answers: (number | null)[]): void;
  answerChoice(...answers: (number | null)[]): void;
  answerModal(...results: unknown[]): void;
  answerPopover(...results: unknown[]): void;
}

/**
 * A fresh test platform. `overrides` replaces facilities (they lose their test controls, and the
 * result's type says so); the recorders and answers keep working for the ones not replaced.
 */
export function createTestPlatform(): TestPlatform;
export function createTestPlatform<O extends Partial<Omit<Platform, 'kind'>>>(overrides: O): Omit<TestPlatform, keyof O> & O;
export function createTestPlatform(overrides: Partial<Omit<Platform, 'kind'>> = {}): Platform {
  const storage = new MemoryStorage();
  const files = new MemoryFiles();
  const network = new TestNetwork();
  const dialogs = new TestDialogs();
  const ui = new TestUi();
  const toast = new TestToast();
  const loading = new TestLoading();

  const recorded: Recorded = {
    alerts: dialogs.alerts,
    toasts: toast.toasts,
    confirms: ui.confirms,
    prompts: ui.prompts,
    popups: ui.popups,
    actionSheets: ui.actionSheets,
    choices: ui.choices,
    modals: ui.modals,
    popovers: ui.popovers,
    loadingShown: loading.shown,
    get loadingDepth() {
      return loading.depth;
    },
  };

  const platform: TestPlatform = {
    kind: 'test',
    sqlite: new MemorySqlite(),
    storage,
    store: createNamespacedStore(storage),
    secureStorage: new MemorySecureStorage(),
    device: new TestDevice(),
    network,
    dialogs,
    ui,
    toast,
    loading,
    splash: new TestSplash(),
    statusBar: new TestStatusBar(),
    keyboard: new TestKeyboard(),
    keepAwake: new TestKeepAwake(),
    geolocation: new TestGeolocation(),
    camera: new TestCamera(files),
    barcode: new TestBarcode(),
    files,
    transfer: createFetchTransfer(files, () => network.snapshot.connected),
    tileCache: new MemoryTileCache(),
    orientation: new TestOrientation(),

    recorded,
    answerConfirm: (...a) => void ui.answers.confirm.push(...a),
    answerPrompt: (...a) => void ui.answers.prompt.push(...a),
    answerPopup: (...a) => void ui.answers.popup.push(...a),
    answerCheckbox: (...a) => void ui.answers.checkbox.push(...a),
    answerActionSheet: (...a) => void ui.answers.actionSheet.push(...a),
    answerChoice: (...a) => void ui.answers.choose.push(...a),
    answerModal: (...a) => void ui.answers.modal.push(...a),
    answerPopover: (...a) => void ui.answers.popover.push(...a),
  };
  return Object.assign(platform, overrides);
}
