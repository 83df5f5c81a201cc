// The sign-in screen: choose the server, enter the e-mail address and the six-digit access code,
// sign in; or ask the server to mail a reset of the access code. A user whose stored token is
// still valid moves on to the home screen at once.
//
// The access code is a secret: it lives only in `credentials` while the screen is open, goes to
// the server in the sign-in request and nowhere else (never logged, never stored).
import { debugErrorLog } from '@/app/shared/preload/log';
import { markRaw } from 'vue';
import Validator from '@/app/shared/extensions/validator';
import { CONSTS, type ServerOption } from '@/app/shared/preload/consts';
import type { AppEventBus } from '@/app/shared/app/events';
import type { AppHelper } from '@/app/shared/services/AppHelper';
import type { CurrentUser, KivAuth, SignInAnswer } from '@/app/shared/services/KivAuth';
import type { Network } from '@/app/shared/services/Network';
import type { OfferedServerOptions, ServerService } from '@/app/shared/services/ServerService';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import type { User } from '@/app/shared/services/models/User';
import { failedAnswer } from '@/app/shared/services/http/client';
import type { UiAdapter } from '@/platform/types';
import { digitsOf } from '@/app/shared/components/numberPad/numberPad';
import { ACCESS_CODE_LENGTH } from '@/app/shared/components/accessCodePicker/accessCodePicker';

/** Moves between screens by route name. */
export interface LoginNavigation {
  go(name: string, params?: Record<string, unknown>, opts?: { replace?: boolean }): Promise<void> | void;
}

export interface LoginCtrlDeps {
  auth: Pick<KivAuth, 'login' | 'check' | 'getUser' | 'setToken' | 'setUser' | 'forgetToken' | 'sendResetAccessCodeRequest'>;
  serverService: Pick<ServerService, 'getServerOptions' | 'getPreferedServer' | 'saveServerPreference'>;
  appHelper: Pick<AppHelper, 'alert' | 'toast' | 'showLoading' | 'hideLoading' | 'eraseLocalData'>;
  network: Pick<Network, 'isOffline'>;
  events: Pick<AppEventBus, 'emit'>;
  db: Pick<KIVDB, 'isEmptyDB'>;
  user: Pick<User, 'save'>;
  ui: Pick<UiAdapter, 'confirm' | 'choose' | 'popup'>;
  navigation: LoginNavigation;
  /** Where failures the user is not told about are written; the console by default. */
  log?: (message: string, error: unknown) => void;
}

export interface LoginCredentials {
  /** Set only while the field holds a well-formed e-mail address. */
  email: string | null;
  access_code: string;
}

export const HOME_ROUTE = 'base.home';

export const TEXTS = Object.freeze({
  offlineTitle: 'You are currently offline',
  offline: "Seems like you've gone offline. Internet connectivity is required to continue.",
  serverErrorTitle: 'Server error',
  serviceUnavailable: 'Service is not available. Please try again later.',
  forgotTitle: 'Forgot your access code?',
  checkEmailTitle: 'Check your email',
  resetFailedTitle: 'Oops',
  resetFailed: 'Something went wrong.',
  serverListTitle: 'Select a server',
  switchTitle: 'Are you sure?',
  switchMessage:
    'Your local database will be reset by switching to a different server.\n\nPlease make sure you have synchronised all your data',
  switchOk: 'Switch server',
  switchCancel: 'Cancel',
  signInNotKept: 'Your sign-in could not be kept on this device. Please try again.',
  signInFailedTitle: 'Sign-in failed',
});

/** Rejection of a server switch that the user cancelled. */
export class ServerSwitchCancelled extends Error {
  constructor() {
    super('The server switch was cancelled');
    this.name = 'ServerSwitchCancelled';
  }
}

/** The text of a well-formed e-mail address, or null. */
export function wellFormedEmail(text: string | null | undefined): string | null {
  const email = (text ?? '').trim();
  if (email === '') return null;
  return new Validator({ email }, { email: 'required|email' }).passes() === true ? email : null;
}

function messageOf(data: unknown): string | null {
  if (data === null || typeof data !== 'object') return null;
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

function isSignInAnswer(data: unknown): data is SignInAnswer {
  if (data === null || typeof data !== 'object') return false;
  const d = data as Record<string, unknown>;
  return typeof d.token === 'string' && d.token !== '' && (typeof d.id === 'number' || typeof d.id === 'string');
}

export class LoginCtrl {
  lastUser: CurrentUser;
  readonly appVersion: string = CONSTS.appVersion;
  credentials: LoginCredentials;
  /** What the e-mail field shows; `credentials.email` follows it while it is well formed. */
  emailText: string;
  serverOptions: OfferedServerOptions;
  /** The server in force. */
  server: ServerOption;
  /** The server list's selection. */
  selectedServer: ServerOption;
  /** A sign-in request is on its way. */
  signingIn = false;

  private readonly deps: LoginCtrlDeps;

  constructor(deps: LoginCtrlDeps) {
    this.deps = markRaw({ ...deps });
    this.lastUser = deps.auth.getUser();
    this.emailText = this.lastUser.email ?? '';
    this.credentials = { email: wellFormedEmail(this.lastUser.email), access_code: '' };
    this.serverOptions = deps.serverService.getServerOptions();
    this.server = { ...deps.serverService.getPreferedServer() };
    this.selectedServer = { ...this.server };
  }

  /** On entry: a user with a valid token goes straight on to the home screen. */
  async onEnter(): Promise<void> {
    if (this.deps.auth.check()) await this.goToDefaultView();
  }

  /** Goes to the home screen; a navigation that fails is logged and leaves the user here. */
  async goToDefaultView(): Promise<void> {
    try {
      // Replacing the sign-in screen keeps it out of the back history.
      await this.deps.navigation.go(HOME_ROUTE, {}, { replace: true });
    } catch (err) {
      this.log('Could not open the home screen', err);
    }
  }

  /** The offered servers in display order. */
  get serverList(): ServerOption[] {
    return Object.values(this.serverOptions).filter((o): o is ServerOption => o !== undefined);
  }

  get canLogIn(): boolean {
    return this.credentials.email !== null && this.credentials.access_code.length === ACCESS_CODE_LENGTH && !this.signingIn;
  }

  get canResetAccessCode(): boolean {
    return this.credentials.email !== null;
  }

  onEmailInput(text: string | null | undefined): void {
    this.emailText = text ?? '';
    this.credentials.email = wellFormedEmail(this.emailText);
  }

  onCodeUpdated(code: string): void {
    this.credentials.access_code = digitsOf(code, ACCESS_CODE_LENGTH);
  }

  /** Signs in; resolves when the user is on the home screen or has closed the failure alert. */
  async login(): Promise<void> {
    if (!this.canLogIn) return;
    const { appHelper, auth, network } = this.deps;
    if (network.isOffline()) {
      await appHelper.alert(TEXTS.offline, TEXTS.offlineTitle);
      return;
    }
    this.signingIn = true;
    void appHelper.showLoading();
    try {
      let answer: SignInAnswer;
      try {
        const res = await auth.login({ email: this.credentials.email as string, access_code: this.credentials.access_code });
        if (!isSignInAnswer(res.data)) throw new Error('The sign-in answer holds no token');
        answer = res.data;
      } catch (err) {
        appHelper.hideLoading();
        await appHelper.alert(this.signInFailureText(err), TEXTS.serverErrorTitle);
        return;
      }

      try {
        await auth.setToken(answer.token);
      } catch (err) {
        // Without a kept token the user would be signed out at the next start: say so now.
        this.log('The token could not be stored', err);
        await auth.forgetToken().catch(() => undefined);
        appHelper.hideLoading();
        await appHelper.alert(TEXTS.signInNotKept, TEXTS.signInFailedTitle);
        return;
      }
      auth.setUser(answer);

      const { token: _token, id: _id, ...row } = answer;
      try {
        await this.deps.user.save(row);
      } catch (err) {
        // The user is signed in all the same; the row is written again at the next sign-in.
        this.log('The signed-in user could not be saved on this device', err);
      }

      this.credentials.access_code = '';
      this.deps.events.emit('auth.updated');
      appHelper.hideLoading();
      await this.goToDefaultView();
    } finally {
      this.signingIn = false;
    }
  }

  private signInFailureText(err: unknown): string {
    const answer = failedAnswer(err);
    if (answer?.status === 422) return messageOf(answer.data) ?? TEXTS.serviceUnavailable;
    return TEXTS.serviceUnavailable;
  }

  /** Asks whether to mail a reset of the access code to the entered address. */
  async popUpForgetAccessCodeDialog(): Promise<void> {
    const email = this.credentials.email;
    if (email === null) return;
    const reset = await this.deps.ui.confirm({
      title: TEXTS.forgotTitle,
      message: `Are you sure you want to reset access code of ${email}?`,
      okText: 'Reset',
      cancelText: 'Cancel',
    });
    if (reset) await this.sendResetAccessCodeRequest();
  }

  async sendResetAccessCodeRequest(): Promise<void> {
    const email = this.credentials.email;
    if (email === null) return;
    const { appHelper, auth } = this.deps;
    void appHelper.showLoading();
    let message: string;
    try {
      const res = await auth.sendResetAccessCodeRequest({ email });
      message = messageOf(res.data) ?? '';
    } catch (err) {
      appHelper.hideLoading();
      await appHelper.alert(messageOf(failedAnswer(err)?.data) ?? TEXTS.resetFailed, TEXTS.resetFailedTitle);
      return;
    }
    appHelper.hideLoading();
    await this.deps.ui.popup({ title: TEXTS.checkEmailTitle, message, buttons: [{ text: 'Ok.' }] });
  }

  /** The server list: tapping a server chooses it; closing the list changes nothing. */
  async showServerOptions(): Promise<void> {
    const options = this.serverList;
    const index = await this.deps.ui.choose({
      title: TEXTS.serverListTitle,
      options: options.map((o) => ({ label: o.name, checked: o.id === this.selectedServer.id })),
    });
    const chosen = index === null ? undefined : options[index];
    if (!chosen) return;
    this.selectedServer = { ...chosen };
    await this.selectServer();
  }

  /** Switches to the selected server; when that does not happen the selection returns to the server in force. */
  async selectServer(): Promise<void> {
    try {
      await this.saveServer(this.selectedServer);
    } catch {
      this.selectedServer = { ...this.server };
    }
  }

  /**
   * Resolves when switching to `server` may go ahead: it is the server in force, the local
   * database is empty, or the user confirmed and the local data was erased. Rejects with
   * ServerSwitchCancelled when the user cancelled, and with the erase's failure when it failed.
   */
  async confirmServerSwitching(server: ServerOption): Promise<void> {
    if (server.id === this.server.id || this.deps.db.isEmptyDB()) return;
    const ok = await this.deps.ui.confirm({
      title: TEXTS.switchTitle,
      message: TEXTS.switchMessage,
      okText: TEXTS.switchOk,
      cancelText: TEXTS.switchCancel,
    });
    if (!ok) throw new ServerSwitchCancelled();
    await this.deps.appHelper.eraseLocalData();
  }

  /** Stores `server` as the user's choice once the switch may go ahead; rejects when it may not. */
  async saveServer(server: ServerOption): Promise<void> {
    const chosen: ServerOption = { id: server.id, name: server.name, url: server.url, domain: server.domain };
    try {
      await this.confirmServerSwitching(chosen);
    } catch (err) {
      if (!(err instanceof ServerSwitchCancelled)) {
        // The erase has told the user what failed; the data of the old server is still there.
        this.deps.appHelper.toast(`The server was not changed: still using ${this.server.name}.`);
      }
      throw err;
    }
    this.deps.serverService.saveServerPreference(chosen);
    this.server = { ...chosen };
    this.selectedServer = { ...chosen };
  }

  private log(message: string, error: unknown): void {
    if (this.deps.log) this.deps.log(message, error);
    else debugErrorLog(message, error);
  }
}
