/*
 * Keeps the signed-in user, the PIN lock, the balances and the device settings, and tells
 * subscribers of changes by raising a version number. initialize comes first: it opens the
 * preferences, installs the client's callbacks and turns a stored token into an identity. Login
 * and signup save a token and then go through refreshIdentity, which sets the user before loading
 * the balance. Requests held by the PIN lock share one promise, which endLock settles when the
 * lock or the session ends. An ApiException becomes state or a message, while other errors reach
 * the caller.
 */
import { ApiClient, ApiException } from './api_client';
import { updateProfile } from './api/account';
import type { Restriction } from './api/responsible_play';
import * as session from './api/session';
import type { Balance, LoginRequest, SignupRequest, User } from './api/session';
import type { JsonMap } from './json';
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

/**
 * Narrows a caught value to ApiException. Anything else is thrown again from inside the caller's
 * catch block, so the state changes after this call do not run for it.
 */
function catchApi(e: unknown): ApiException {
  if (e instanceof ApiException) return e;
  throw e;
}

/** The application-wide session, balances and device settings. Observable. */
export class AppController {
  readonly api: ApiClient;
  status: AuthStatus = AuthStatus.initializing;
  user?: User;
  darkMode = true;
  soundEnabled = true;
  onboardingSeen = false;
  pinLocked = false;
  pinSetupRequired = false;
  needsCountry = false;
  points = 0;
  bonus = 0;
  errorMessage?: string;
  /** The attempt that the service answered with a request for a two-factor code. */
  pendingTwoFactor?: LoginRequest;
  /** The attempt that the service answered with a request for the login PIN. */
  pendingLoginPin?: LoginRequest;
  /**
   * The last revision accepted for balanceOwner, or undefined when there is none; takeBalance uses
   * it to turn away older answers.
   */
  balanceRevision?: bigint;
  balanceOwner?: string;
  preferences?: PreferencesStore;

  /** Increases on every notification. */
  version = 0;

  /** Settles when the PIN lock ends: true when it lifted, false when the session ended. */
  private lockEnd?: { ended: Promise<boolean>; settle: (lifted: boolean) => void };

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
    // The version moves before the listeners run, so one that calls getVersion sees the new
    // number. They run from a copy: a listener added during the round waits for the next one, and
    // one removed during it is still called.
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private whenLockEnds(): Promise<boolean> {
    if (!this.lockEnd) {
      let settle: (lifted: boolean) => void = () => undefined;
      const ended = new Promise<boolean>((resolve) => (settle = resolve));
      this.lockEnd = { ended, settle };
    }
    return this.lockEnd.ended;
  }

  /** Loads refused under the lock go again when it lifted, and fail when the session ended. */
  private endLock(lifted: boolean): void {
    const end = this.lockEnd;
    // Cleared before settling, so a later lock gets a fresh promise instead of one already
    // settled.
    this.lockEnd = undefined;
    end?.settle(lifted);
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
      this.endLock(false);
      this.notify();
    };
    this.api.onPinRequired = ({ setup }) => {
      this.pinLocked = true;
      this.pinSetupRequired = setup;
      this.notify();
      // Requests refused under the same lock get the same pending promise, so a single endLock
      // releases them together.
      return this.whenLockEnds();
    };

    if (this.api.hasToken) {
      await this.refreshIdentity({ notify: false });
    } else {
      this.status = AuthStatus.signedOut;
    }

    // The minimum counts from the splash's first paint (the fonts hold it back a little);
    // until the splash reports one, from the start of start-up.
    let from = startedAt;
    // With start-up begun at 0, the paint at 300 and loading done at 500, the first pass sleeps
    // 1200 ms, to 1700. The paint is later than from, so the second pass counts from 300 and
    // sleeps 300 ms more, to 2000. It then finds no later paint and ends the loop.
    for (;;) {
      const left = MINIMUM_SPLASH_MS - (this.now() - from);
      if (left > 0) await this.sleep(left);
      const painted = this.splashPaintedAt;
      if (painted === undefined || painted <= from) break;
      from = painted;
    }

    this.notify();
  }

  /** A time-out or self-exclusion the player has just taken, known before the next GET /user. */
  setRestriction(restriction: Restriction | null): void {
    if (!this.user) return;
    this.user = { ...this.user, restriction };
    this.notify();
  }

  /** Called by the splash once it is on screen; only the first call counts. */
  splashPainted(): void {
    this.splashPaintedAt ??= this.now();
  }

  async refreshIdentity(opts: { notify?: boolean } = {}): Promise<void> {
    const notify = opts.notify ?? true;
    let identity: session.Identity;
    try {
      identity = await session.fetchIdentity(this.api);
    } catch (e) {
      const failure = catchApi(e);
      // On 401 or 403 the saved session is discarded. Another failure, such as a 500, keeps it and
      // leaves a message, though status becomes signedOut in both cases.
      if (failure.statusCode === 401 || failure.statusCode === 403) {
        await this.api.clearSession();
      } else {
        this.errorMessage = failure.message;
      }
      this.status = AuthStatus.signedOut;
      this.endLock(false);
      if (notify) this.notify();
      return;
    }
    this.user = identity.user;
    this.pinLocked = identity.pinLocked;
    this.pinSetupRequired = identity.pinSetupRequired;
    this.needsCountry = identity.user.countryCode === '';
    this.status = AuthStatus.signedIn;
    if (!this.pinLocked) this.endLock(true);
    // Needs user to be set already, since takeBalance drops an answer whose userId differs from
    // the current uuid. Silent, so a failed balance load leaves no message and the sign-in stands.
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
    // Only a fresh attempt forgets the pending ones. With a code or PIN the pending request stays,
    // so a failure that names no step leaves it there for another try.
    if (code === undefined && pin === undefined) {
      this.pendingTwoFactor = undefined;
      this.pendingLoginPin = undefined;
    }
    // The identifier, code and PIN are trimmed, but the password goes as typed because spaces may
    // belong to it.
    const request: LoginRequest = {
      email: identifier.trim(),
      password,
      rememberMe: keepSignedIn,
      twoFactorTrustToken: this.api.trustToken ?? null,
      ...(code !== undefined ? { twoFactorCode: code.trim() } : {}),
      ...(pin !== undefined ? { pin: pin.trim() } : {}),
    };

    let answer: session.LoginAnswer;
    try {
      answer = await session.login(this.api, request);
    } catch (e) {
      const failure = catchApi(e);
      const step = session.loginStepOf(failure);
      if (step === 'pin') {
        this.pendingLoginPin = request;
        this.pendingTwoFactor = undefined;
      } else if (step === 'twoFactor') {
        this.pendingTwoFactor = request;
        this.pendingLoginPin = undefined;
      }
      this.errorMessage = failure.message;
      this.notify();
      return false;
    }

    // The token is saved before refreshIdentity asks through the same client. The returned true
    // means the login was accepted; status tells how loading the identity went.
    await this.api.saveSession(answer.token, { trustToken: answer.twoFactorTrustToken });
    this.pendingTwoFactor = undefined;
    this.pendingLoginPin = undefined;
    await this.refreshIdentity();
    return true;
  }

  async completeTwoFactor(code: string): Promise<boolean> {
    const pending = this.pendingTwoFactor;
    if (!pending) return false;
    return this.login(pending.email, pending.password, pending.rememberMe, { code });
  }

  async completeLoginPin(pin: string): Promise<boolean> {
    const pending = this.pendingLoginPin;
    if (!pending) return false;
    return this.login(pending.email, pending.password, pending.rememberMe, { pin });
  }

  async signup(request: SignupRequest): Promise<boolean> {
    this.errorMessage = undefined;
    let token: string;
    try {
      token = await session.signup(this.api, request);
    } catch (e) {
      this.errorMessage = session.signupFailureText(catchApi(e));
      this.notify();
      return false;
    }
    await this.api.saveSession(token);
    await this.refreshIdentity();
    return true;
  }

  async refreshBalance(opts: { silent?: boolean } = {}): Promise<void> {
    const silent = opts.silent ?? false;
    try {
      this.takeBalance(await session.fetchBalance(this.api), !silent);
    } catch (e) {
      const failure = catchApi(e);
      if (!silent) {
        this.errorMessage = failure.message;
        this.notify();
      }
    }
  }

  /** Takes the "balance" object of an answer, as the service sent it. */
  applyBalance(balance: JsonMap | undefined, opts: { notify?: boolean } = {}): void {
    this.takeBalance(session.readBalance(balance), opts.notify ?? true);
  }

  private takeBalance(balance: Balance | undefined, notify: boolean): void {
    if (!balance) return;
    const owner = this.user?.uuid;
    // An answer without a userId is taken as the current player's; one that names somebody else is
    // ignored.
    if (balance.userId !== undefined && balance.userId !== owner) return;
    // Revisions are compared within one player. Keeping the old one after a change of user would
    // reject the new player's lower numbers.
    if (this.balanceOwner !== owner) {
      this.balanceOwner = owner;
      this.balanceRevision = undefined;
    }
    const revision = balance.revision;
    if (this.balanceRevision !== undefined) {
      // With revision 7 held, 6 is dropped as late, 7 is applied again and 8 replaces it. Once a
      // revision is known, an answer without one is dropped too, as its age cannot be told.
      if (revision === undefined || revision < this.balanceRevision) return;
    }
    if (revision !== undefined) this.balanceRevision = revision;
    // A member the answer left out keeps its present amount, while 0 is applied.
    if (balance.points !== undefined) this.points = balance.points;
    if (balance.bonus !== undefined) this.bonus = balance.bonus;
    if (notify) this.notify();
  }

  async logout(): Promise<void> {
    try {
      await session.logout(this.api);
    } catch (e) {
      // An ApiException ends here, so the device signs out even when the service fails the
      // request.
      catchApi(e);
    }
    await this.api.clearSession();
    this.status = AuthStatus.signedOut;
    this.user = undefined;
    this.pinLocked = false;
    this.endLock(false);
    this.notify();
  }

  /**
   * A refused PIN leaves the lock up and the held requests waiting. An accepted one clears
   * pinLocked before releasing them, so they resume with the lock already down.
   */
  async unlockPin(pin: string): Promise<boolean> {
    this.errorMessage = undefined;
    try {
      await session.unlockPin(this.api, pin);
    } catch (e) {
      this.errorMessage = catchApi(e).message;
      this.notify();
      return false;
    }
    this.pinLocked = false;
    this.endLock(true);
    this.notify();
    return true;
  }

  async configurePin(pin: string, confirmation: string): Promise<boolean> {
    this.errorMessage = undefined;
    try {
      await session.configurePin(this.api, { pin, confirmation });
    } catch (e) {
      this.errorMessage = catchApi(e).message;
      this.notify();
      return false;
    }
    this.pinLocked = false;
    this.pinSetupRequired = false;
    this.endLock(true);
    this.notify();
    return true;
  }

  async completeCountry(code: string): Promise<boolean> {
    try {
      await updateProfile(this.api, { countryCode: code });
    } catch (e) {
      this.errorMessage = catchApi(e).message;
      this.notify();
      return false;
    }
    this.needsCountry = false;
    this.user = { ...(this.user ?? session.readUser({})), countryCode: code };
    this.notify();
    return true;
  }

  async completeOnboarding(): Promise<void> {
    this.onboardingSeen = true;
    await this.preferences?.setBool(PREF_ONBOARDING_SEEN, true);
    this.notify();
  }

  /**
   * The value changes in memory first, but subscribers hear of it after the write finishes. Before
   * initialize has set preferences the write is skipped and the notification still follows.
   */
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
