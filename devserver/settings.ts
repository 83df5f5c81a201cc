/**
 * Settings of the local server. Every built-in credential or key lives here, read from an
 * environment variable with a development default. Nothing else in devserver/ holds such literals.
 */

export interface DevServerSettings {
  /** E-mail address of the demo surveyor. */
  demoEmail: string;
  /** Six-digit access code of the demo surveyor. */
  demoAccessCode: string;
  /** E-mail address of the second demo user. */
  secondEmail: string;
  /** Six-digit access code of the second demo user. */
  secondAccessCode: string;
  /** HS256 signing secret of the bearer tokens. */
  jwtSecret: string;
  /** Lifetime of a bearer token, in seconds. */
  tokenTtlSeconds: number;
  /** bcrypt cost factor for stored access codes. */
  bcryptRounds: number;
  /** Above this many photos the photo count of a location lists none (the app then asks for a sub-location). */
  photoListLimit: number;
}

/** Environment variable and default of each setting. */
export const SETTING_ENV = {
  demoEmail: ['KIV_DEMO_EMAIL', 'surveyor@kiv.example'],
  demoAccessCode: ['KIV_DEMO_ACCESS_CODE', '123456'],
  secondEmail: ['KIV_DEMO_SECOND_EMAIL', 'reviewer@kiv.example'],
  secondAccessCode: ['KIV_DEMO_SECOND_ACCESS_CODE', '654321'],
  jwtSecret: ['KIV_JWT_SECRET', 'kiv-devserver-development-secret-change-me'],
  tokenTtlSeconds: ['KIV_TOKEN_TTL_SECONDS', '43200'],
  bcryptRounds: ['KIV_BCRYPT_ROUNDS', '10'],
  photoListLimit: ['KIV_PHOTO_LIST_LIMIT', '500'],
} as const satisfies Record<keyof DevServerSettings, readonly [string, string]>;

export const ACCESS_CODE_PATTERN = /^\d{6}$/;

type Env = Record<string, string | undefined>;

function read(env: Env, key: keyof DevServerSettings): string {
  const [name, fallback] = SETTING_ENV[key];
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function accessCode(env: Env, key: 'demoAccessCode' | 'secondAccessCode'): string {
  const value = read(env, key);
  if (!ACCESS_CODE_PATTERN.test(value)) {
    throw new Error(`${SETTING_ENV[key][0]} must be six digits`);
  }
  return value;
}

function wholeNumber(env: Env, key: 'tokenTtlSeconds' | 'bcryptRounds' | 'photoListLimit', min: number, max: number): number {
  const text = read(env, key);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`${SETTING_ENV[key][0]} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** The settings from the given environment (default: the process environment), with overrides on top. */
export function loadSettings(env: Env = process.env, overrides: Partial<DevServerSettings> = {}): DevServerSettings {
  const settings: DevServerSettings = {
    demoEmail: read(env, 'demoEmail'),
    demoAccessCode: accessCode(env, 'demoAccessCode'),
    secondEmail: read(env, 'secondEmail'),
    secondAccessCode: accessCode(env, 'secondAccessCode'),
    jwtSecret: read(env, 'jwtSecret'),
    tokenTtlSeconds: wholeNumber(env, 'tokenTtlSeconds', 1, 60 * 60 * 24 * 365),
    bcryptRounds: wholeNumber(env, 'bcryptRounds', 4, 15),
    photoListLimit: wholeNumber(env, 'photoListLimit', 0, 1_000_000),
    ...overrides,
  };
  for (const key of ['demoAccessCode', 'secondAccessCode'] as const) {
    if (!ACCESS_CODE_PATTERN.test(settings[key])) throw new Error(`${key} must be six digits`);
  }
  if (settings.jwtSecret.length === 0) throw new Error('jwtSecret must not be empty');
  return settings;
}
