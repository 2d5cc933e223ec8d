import { ApiClient, ApiException } from './api_client';
import { asInt, asMap, asText, isMap, isTrue, type JsonMap } from './json';
import { Preferences, type PreferencesStore } from './preferences';

export enum AuthStatus {
  initializing,
  signedIn,
  signedOut,
}

/** The splash stays up at least this long, however quickly start-up finishes. */
export const MINIMUM_SPLASH_MS = 1700;

export const PREF_DARK_MODE = 'dark_mode';
export const PREF_SOUND_ENABLED = 'sound_enabled';
export const PREF_ONBOARDING_SEEN = 'onboarding_seen';

export interface AppControllerOptions {
  api?: ApiClient;
  prefs?: PreferencesStore;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function parseRevision(value: unknown): bigint | undefined {
  if (value === undefined || value === null) return undefined;
  const text = asText(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  return BigInt(text);
}

function catchApi(e: unknown): ApiException {
  if (e instanceof ApiException) return e;
  throw e;
}

/** The application-wide session, balances and device settings. Observable. */
export class AppController {
  readonly api: ApiClient;
  status: AuthStatus = AuthStatus.initializing;
  user?: JsonMap;
  darkMode = true;
  soundEnabled = true;
  onboardingSeen = false;
  pinLocked = false;
  pinSetupRequired = false;
  needsCountry = false;
  points = 0;
  bonus = 0;
  errorMessage?: string;
  pendingTwoFactor?: JsonMap;
  pendingLoginPin?: JsonMap;
  balanceRevision?: bigint;
  balanceOwner?: string;
  preferences?: PreferencesStore;

  /** Increases on every notification. */
  version = 0;

  private readonly listeners = new Set<() => void>();
  private readonly prefsStore: PreferencesStore;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private splashPaintedAt?: number;

  constructor(opts: AppControllerOptions = {}) {
    this.api = opts.api ?? new ApiClient();
    this.prefsStore = opts.prefs ?? Preferences;
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? defaultSleep;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  protected notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  async initialize(): Promise<void> {
    const startedAt = this.now();

    const prefs = await this.prefsStore.open();
    this.preferences = prefs;
    this.darkMode = await prefs.getBool(PREF_DARK_MODE, true);
    this.soundEnabled = await prefs.getBool(PREF_SOUND_ENABLED, true);
    this.onboardingSeen = await prefs.getBool(PREF_ONBOARDING_SEEN, false);
    this.notify();

    await this.api.initialize();

    this.api.onUnauthorized = () => {
      this.status = AuthStatus.signedOut;
      this.user = undefined;
      this.notify();
    };
    this.api.onPinRequired = ({ setup }) => {
      this.pinLocked = true;
      this.pinSetupRequired = setup;
      this.notify();
    };

    if (this.api.hasToken) {
      await this.refreshIdentity({ notify: false });
    } else {
      this.status = AuthStatus.signedOut;
    }

    // The minimum counts from the splash's first paint (the fonts hold it back a little);
    // until the splash reports one, from the start of start-up.
    let from = startedAt;
    for (;;) {
      const left = MINIMUM_SPLASH_MS - (this.now() - from);
      if (left > 0) await this.sleep(left);
      const painted = this.splashPaintedAt;
      if (painted === undefined || painted <= from) break;
      from = painted;
    }

    this.notify();
  }

  /** Called by the splash once it is on screen; only the first call counts. */
  splashPainted(): void {
    this.splashPaintedAt ??= this.now();
  }

  async refreshIdentity(opts: { notify?: boolean } = {}): Promise<void> {
    const notify = opts.notify ?? true;
    let answer: JsonMap;
    try {
      answer = await this.api.get('/user');
    } catch (e) {
      const failure = catchApi(e);
      if (failure.statusCode === 401 || failure.statusCode === 403) {
        await this.api.clearSession();
      } else {
        this.errorMessage = failure.message;
      }
      this.status = AuthStatus.signedOut;
      if (notify) this.notify();
      return;
    }
    const user = asMap(answer.user);
    this.user = user;
    const setupRequired = isTrue(answer.pin_setup_required);
    this.pinLocked = isTrue(answer.pin_locked) || setupRequired;
    this.pinSetupRequired = setupRequired;
    this.needsCountry = asText(user.country_code) === '';
    this.status = AuthStatus.signedIn;
    await this.refreshBalance({ silent: true });
    if (notify) this.notify();
  }

  async login(
    identifier: string,
    password: string,
    keepSignedIn: boolean,
    opts: { code?: string; pin?: string } = {},
  ): Promise<boolean> {
    const { code, pin } = opts;
    this.errorMessage = undefined;
    if (code === undefined && pin === undefined) {
      this.pendingTwoFactor = undefined;
      this.pendingLoginPin = undefined;
    }
    const body: JsonMap = {
      email: identifier.trim(),
      password,
      remember_me: keepSignedIn,
      two_factor_trust_token: this.api.trustToken ?? null,
    };
    if (code !== undefined) body.two_factor_code = code.trim();
    if (pin !== undefined) body.pin = pin.trim();

    let answer: JsonMap;
    try {
      answer = await this.api.post('/login', { body, authenticated: false });
    } catch (e) {
      const failure = catchApi(e);
      const reply = failure.responseBody ?? {};
      if (isTrue(reply.pin_required)) {
        this.pendingLoginPin = body;
        this.pendingTwoFactor = undefined;
      } else if (isTrue(reply.two_factor_required)) {
        this.pendingTwoFactor = body;
        this.pendingLoginPin = undefined;
      }
      this.errorMessage = failure.message;
      this.notify();
      return false;
    }

    const trust = answer.two_factor_trust_token;
    await this.api.saveSession(asText(answer.token), {
      trustToken: trust === undefined || trust === null ? undefined : asText(trust),
    });
    this.pendingTwoFactor = undefined;
    this.pendingLoginPin = undefined;
    await this.refreshIdentity();
    return true;
  }

  async completeTwoFactor(code: string): Promise<boolean> {
    const pending = this.pendingTwoFactor;
    if (!pending) return false;
    return this.login(
      asText(pending.email),
      asText(pending.password),
      isTrue(pending.remember_me),
      {
        code,
      },
    );
  }

  async completeLoginPin(pin: string): Promise<boolean> {
    const pending = this.pendingLoginPin;
    if (!pending) return false;
    return this.login(
      asText(pending.email),
      asText(pending.password),
      isTrue(pending.remember_me),
      {
        pin,
      },
    );
  }

  async signup(body: JsonMap): Promise<boolean> {
    this.errorMessage = undefined;
    let answer: JsonMap;
    try {
      answer = await this.api.post('/signup', { body, authenticated: false });
    } catch (e) {
      const failure = catchApi(e);
      this.errorMessage = firstFieldError(failure.errors) ?? failure.message;
      this.notify();
      return false;
    }
    await this.api.saveSession(asText(answer.token));
    await this.refreshIdentity();
    return true;
  }

  async refreshBalance(opts: { silent?: boolean } = {}): Promise<void> {
    const silent = opts.silent ?? false;
    try {
      const answer = await this.api.get('/points/balance');
      this.applyBalance(isMap(answer.balance) ? answer.balance : undefined, { notify: !silent });
    } catch (e) {
      const failure = catchApi(e);
      if (!silent) {
        this.errorMessage = failure.message;
        this.notify();
      }
    }
  }

  applyBalance(balance: JsonMap | undefined, opts: { notify?: boolean } = {}): void {
    if (!balance) return;
    const uuid = this.user?.uuid;
    const owner = uuid === undefined || uuid === null ? undefined : asText(uuid);
    const userId = balance.user_id;
    if (
      userId !== undefined &&
      userId !== null &&
      (owner === undefined || asText(userId) !== owner)
    ) {
      return;
    }
    if (this.balanceOwner !== owner) {
      this.balanceOwner = owner;
      this.balanceRevision = undefined;
    }
    const revision = parseRevision(balance.revision);
    if (this.balanceRevision !== undefined) {
      if (revision === undefined || revision < this.balanceRevision) return;
    }
    if (revision !== undefined) this.balanceRevision = revision;
    if (balance.points !== undefined && balance.points !== null) {
      this.points = asInt(balance.points, this.points);
    }
    if (balance.bonus !== undefined && balance.bonus !== null) {
      this.bonus = asInt(balance.bonus, this.bonus);
    }
    if (opts.notify ?? true) this.notify();
  }

  async logout(): Promise<void> {
    try {
      await this.api.post('/logout');
    } catch (e) {
      catchApi(e);
    }
    await this.api.clearSession();
    this.status = AuthStatus.signedOut;
    this.user = undefined;
    this.pinLocked = false;
    this.notify();
  }

  async unlockPin(pin: string): Promise<boolean> {
    this.errorMessage = undefined;
    try {
      await this.api.post('/account/pin/unlock', { body: { pin } });
    } catch (e) {
      this.errorMessage = catchApi(e).message;
      this.notify();
      return false;
    }
    this.pinLocked = false;
    this.notify();
    return true;
  }

  async configurePin(pin: string, confirmation: string): Promise<boolean> {
    this.errorMessage = undefined;
    try {
      await this.api.put('/account/pin', { pin, pin_confirmation: confirmation });
    } catch (e) {
      this.errorMessage = catchApi(e).message;
      this.notify();
      return false;
    }
    this.pinLocked = false;
    this.pinSetupRequired = false;
    this.notify();
    return true;
  }

  async completeCountry(code: string): Promise<boolean> {
    try {
      await this.api.put('/account/profile', { country_code: code });
    } catch (e) {
      this.errorMessage = catchApi(e).message;
      this.notify();
      return false;
    }
    this.needsCountry = false;
    this.user = { ...(this.user ?? {}), country_code: code };
    this.notify();
    return true;
  }

  async completeOnboarding(): Promise<void> {
    this.onboardingSeen = true;
    await this.preferences?.setBool(PREF_ONBOARDING_SEEN, true);
    this.notify();
  }

  async setDarkMode(value: boolean): Promise<void> {
    this.darkMode = value;
    await this.preferences?.setBool(PREF_DARK_MODE, value);
    this.notify();
  }

  async setSoundEnabled(value: boolean): Promise<void> {
    this.soundEnabled = value;
    await this.preferences?.setBool(PREF_SOUND_ENABLED, value);
    this.notify();
  }
}

/** The first message of the first field whose value is a non-empty list. */
function firstFieldError(errors: JsonMap | undefined): string | undefined {
  if (!errors) return undefined;
  for (const value of Object.values(errors)) {
    if (Array.isArray(value) && value.length > 0) return asText(value[0]);
  }
  return undefined;
}
