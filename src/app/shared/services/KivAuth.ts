// KivAuth: who is signed in. It sends the sign-in request, keeps the bearer token and the user's
// identity, tells whether a usable token is stored, and carries the access-code requests.
//
// The token is a secret: it lives in the secure storage (Keychain/Keystore on the device; the
// browser form falls back to local storage) under "kiv-jwt-token", with a copy in memory so that
// `getToken` stays synchronous. `init` loads it at start-up. It is never logged.
// The identity ("UID", names, e-mail) stays in plain local storage.
import type { AxiosInstance, AxiosResponse } from 'axios';
import { jwtDecode, type JwtPayload } from 'jwt-decode';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import type { KeyValueStorage, SecureStorage } from '@/platform/types';
import type { AppHelper } from './AppHelper';
import type { ServerService } from './ServerService';
import { failedAnswer } from './http/client';

export interface Credentials {
  email: string;
  access_code: string;
}

export interface AccessCodeChange {
  current_access_code: string;
  new_access_code: string;
  new_access_code_confirmation: string;
}

/** The body of a successful sign-in. */
export interface SignInAnswer {
  token: string;
  id: number;
  user_id: number;
  firstname: string | null;
  lastname: string | null;
  email: string | null;
  [key: string]: unknown;
}

/** The current user, built afresh from the store at every call. */
export interface CurrentUser {
  /** The server's user id; NaN when no one is signed in. */
  id: number;
  firstname: string | null;
  lastname: string | null;
  name: string;
  email: string | null;
}

export const UID_KEY = 'UID';
export const FIRSTNAME_KEY = 'firstname';
export const LASTNAME_KEY = 'lastname';
export const EMAIL_KEY = 'email';

const SOMETHING_WENT_WRONG = 'Something went wrong.';

export interface KivAuthOptions {
  /** The clock of the expiry check. */
  now?: () => Date;
}

/** The first message of the first field of a validation answer (`{ field: [messages] }`). */
export function firstFieldMessage(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  const record = body as Record<string, unknown>;
  for (const value of Object.values(record)) {
    if (Array.isArray(value) && value.length > 0) return String(value[0]);
  }
  // Field lists only under `errors`, or only a message.
  const errors = record.errors;
  if (errors !== null && typeof errors === 'object') {
    const nested = firstFieldMessage(errors);
    if (nested !== null) return nested;
  }
  return typeof record.message === 'string' && record.message !== '' ? record.message : null;
}

export class KivAuth {
  readonly tokenName: string = CONSTS.api.tokenName;
  private token: string | null = null;
  /** Counts token writes, so that a load at start-up never overwrites a newer token. */
  private writes = 0;
  private loading: Promise<void> | null = null;
  private readonly now: () => Date;

  constructor(
    private readonly http: AxiosInstance,
    private readonly storage: KeyValueStorage,
    private readonly secureStorage: SecureStorage,
    private readonly appHelper: Pick<AppHelper, 'alert' | 'getDevice'>,
    private readonly serverService: Pick<ServerService, 'getPreferedServerUrl'>,
    opts: KivAuthOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date());
  }

  /**
   * Loads the stored token into memory (once). A token left in plain local storage by an older
   * build moves into the secure storage. Never rejects: a token that can't be read counts as none.
   */
  init(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    const startedAt = this.writes;
    let token: string | null = null;
    try {
      token = await this.secureStorage.get(this.tokenName);
      const legacy = this.storage.getItem(this.tokenName);
      if (legacy !== null) {
        if (!token && legacy !== '') {
          await this.secureStorage.set(this.tokenName, legacy);
          token = legacy;
        }
        this.storage.removeItem(this.tokenName);
      }
    } catch {
      debugErrorLog('The stored token could not be read');
    }
    if (this.writes === startedAt) this.token = token || null;
  }

  private baseUrl(): string {
    return this.serverService.getPreferedServerUrl();
  }

  private versioned(uri: string): string {
    return this.baseUrl() + 'api/' + CONSTS.api.version + uri;
  }

  /** Sends the sign-in request; resolves with the answer, rejects with the failed request. Stores nothing. */
  async login(credentials: Credentials): Promise<AxiosResponse<SignInAnswer>> {
    const device = await this.appHelper.getDevice();
    return this.http.post<SignInAnswer>(
      this.baseUrl() + 'api/authenticate/login',
      { ...credentials, device },
      { skipAuthorization: true },
    );
  }

  /** Keeps the identity of a sign-in answer. */
  setUser(data: Partial<Pick<SignInAnswer, 'id' | 'firstname' | 'lastname' | 'email'>>): void {
    if (data.id === undefined || data.id === null) this.storage.removeItem(UID_KEY);
    else this.storage.setItem(UID_KEY, String(data.id));
    this.storage.setItem(FIRSTNAME_KEY, data.firstname ?? '');
    this.storage.setItem(LASTNAME_KEY, data.lastname ?? '');
    this.storage.setItem(EMAIL_KEY, data.email ?? '');
  }

  /** The current user from the store; `id` is NaN when no one is signed in. */
  getUser(): CurrentUser {
    const uid = this.storage.getItem(UID_KEY);
    const firstname = this.storage.getItem(FIRSTNAME_KEY);
    const lastname = this.storage.getItem(LASTNAME_KEY);
    return {
      id: uid === null ? NaN : parseInt(uid, 10),
      firstname,
      lastname,
      name: `${firstname ?? ''} ${lastname ?? ''}`.trim(),
      email: this.storage.getItem(EMAIL_KEY),
    };
  }

  /** Keeps the token: at once in memory; resolves once it is in the secure storage. */
  async setToken(token: string): Promise<void> {
    this.writes++;
    this.token = token;
    await this.secureStorage.set(this.tokenName, token);
  }

  /** The stored token, expired or not; null when none. */
  getToken(): string | null {
    return this.token;
  }

  /** Signs out: the token and "UID" go; names and e-mail stay. */
  async forgetToken(): Promise<void> {
    this.writes++;
    this.token = null;
    this.storage.removeItem(UID_KEY);
    this.storage.removeItem(this.tokenName);
    await this.secureStorage.remove(this.tokenName);
  }

  /**
   * Whether a token is stored and has not expired. A token without an expiry time counts as
   * usable (the server decides); one that can't be read does not.
   */
  check(): boolean {
    const token = this.token;
    if (!token) return false;
    let payload: JwtPayload;
    try {
      payload = jwtDecode<JwtPayload>(token);
    } catch {
      return false;
    }
    if (typeof payload.exp !== 'number') return true;
    return payload.exp * 1000 > this.now().getTime();
  }

  private userPath(action: string): string | null {
    const id = this.getUser().id;
    return Number.isInteger(id) ? this.versioned(`/user/${id}/${action}`) : null;
  }

  /**
   * Verifies the entered access code; resolves with the answer's `result`. A `result` other than
   * true shows "Invalid access code"; a failed request shows "Something went wrong." and rejects.
   */
  async validateCredential(accessCode: string): Promise<unknown> {
    const url = this.userPath('verify-accesscode');
    try {
      if (url === null) throw new Error('No user is signed in.');
      const res = await this.http.post<{ result?: unknown }>(url, { accessCode });
      const result = res.data?.result;
      if (result !== true) void this.appHelper.alert('Invalid access code', 'Oops');
      return result;
    } catch (err) {
      void this.appHelper.alert(SOMETHING_WENT_WRONG, 'Oops');
      throw err;
    }
  }

  /**
   * Sets a new access code; resolves with the answer's `result`. A failed request shows the first
   * message of the first field (422) or "Something went wrong.", and rejects.
   */
  async setCredential(credentials: AccessCodeChange): Promise<unknown> {
    const url = this.userPath('set-accesscode');
    try {
      if (url === null) throw new Error('No user is signed in.');
      const res = await this.http.post<{ result?: unknown }>(url, credentials);
      return res.data?.result;
    } catch (err) {
      const answer = failedAnswer(err);
      const text = answer?.status === 422 ? (firstFieldMessage(answer.data) ?? SOMETHING_WENT_WRONG) : SOMETHING_WENT_WRONG;
      void this.appHelper.alert(text);
      throw err;
    }
  }

  /** Asks the server to mail a reset of the access code; resolves with the answer. */
  sendResetAccessCodeRequest(credentials: { email: string }): Promise<AxiosResponse<{ message?: string }>> {
    return this.http.post<{ message?: string }>(this.baseUrl() + 'api/authenticate/send-reset-accesscode-request', credentials, {
      skipAuthorization: true,
    });
  }
}
