import { ChangeNotifier } from '../core/async/change_notifier';
import { LatestAnswer } from '../core/async/latest_answer';
import { isOwnerEnded, Owner, OwnerSlot } from '../core/async/owner';
import { SingleFlight } from '../core/async/single_flight';
import { AppConfig } from '../core/config/app_config';
import { AuthExpiredException } from '../core/network/api_exception';
import type { SessionStore } from '../core/storage/session_store';
import type { LoginOptions } from '../features/auth/data/account_sign_in';
import type { AuthRepository } from '../features/auth/data/auth_repository';
import { hasStoredAccount } from '../features/auth/data/stored_account';
import type { DeviceManagementSnapshot, PendingDeviceApproval } from '../features/auth/domain/account_device';
import { requiresAppLoginPolicyForPlatform } from '../features/auth/domain/app_login_platforms';
import {
  ClientConfigurationScopeChangedException,
  EnterpriseProfileOvertakenException,
  SessionSupersededException,
} from '../features/auth/domain/auth_exceptions';
import type { AuthSession } from '../features/auth/domain/auth_session';
import type { EnterpriseInfo } from '../features/auth/domain/enterprise_info';
import { DeviceAttention } from './device_attention';

/*
 * ZevAppState: the one observable application state (enterprise, session, restore and busy
 * flags, device attention, accepted web entry) and the facade through which the account
 * screens reach AuthRepository.
 *
 * What the root shows follows these states:
 *
 *   restoring (busy) ──restore ends (also on failure)──▶ restored ─┬─▶ webEntry   accepted, usable entry
 *                                                                 ├─▶ signedOut  no session: login page
 *                                                                 └─▶ signedIn   session: home screen
 *   signedOut ──login / phone-maker sign-in / identity onboarding──▶ signedIn
 *   signedIn ──logout / logoutAccount / confirmed expiry──▶ signedOut
 *   any ──clearEnterprise──▶ signedOut, no enterprise (accepted web entry forgotten)
 *
 * Enterprise lookups and clears are serialised; every applied answer re-checks a generation:
 *
 *   resolveEnterprise(code) ──same code and intent generation as the running lookup──▶ shares it
 *        │ otherwise
 *        ▼
 *   queued behind the running lookup ──intent changed meanwhile──▶ ClientConfigurationScopeChanged
 *        │ still the same intent
 *        ▼
 *   waits for a clear called before it ──▶ enterpriseGeneration + 1 ──▶ repository lookup
 *        ──generation unchanged──▶ enterprise applied      (changed: answer returned, not applied)
 *
 * enterpriseGeneration is raised by each lookup run, each clear and each intent change; the
 * restore refresh and the routing refresh drop their answers when it moved. A session answer
 * is applied only while the session it was asked for lasts.
 *
 * Owners: the state's run ends with `dispose`; beneath it each signed-in session has its own,
 * which a sign-out, an account deletion, a confirmed expiry or an enterprise clear ends (and the
 * next sign-in replaces). Reads for the signed-in user drop their answers once their session
 * ended; commands finish their request and leave the present session alone when theirs ended.
 */

const webEntryAcceptedKey = 'zev.enterprise.embeddedWebEntryAccepted';
const lastSelectedKey = 'zev.enterprise.lastSelectedId';

/** What the state needs of the push service. */
export interface ZevAppStatePush {
  /** The device's push registration id, or null before one was reported and after clearUser. */
  readonly registrationId: string | null;
  /** Forgets the push user; never fails. */
  clearUser(): Promise<void>;
}

/** Until the push service exists there is nothing registered to forget. */
const noPush: ZevAppStatePush = {
  registrationId: null,
  clearUser: async () => {},
};

export interface ZevAppStateOptions {
  /**
   * The account repository, or how to get it: the application root fetches its script once the
   * first screen needs it (a start with nothing stored shows the login page without it).
   */
  repository: AuthRepository | (() => Promise<AuthRepository>);
  /** The repository's preference store (the repository keeps its own private). */
  store: SessionStore;
  push?: ZevAppStatePush;
  /** Epoch milliseconds, for route expiry; fake timers move `Date.now`. */
  clock?: () => number;
}

function hasUsableWebEntry(enterprise: EnterpriseInfo): boolean {
  return enterprise.webEntry.enabled && enterprise.webEntry.hasValidHttpsUrl;
}

function ignore(): void {
  // The outcome of the awaited work does not matter here, only that it has settled.
}

export class ZevAppState extends ChangeNotifier {
  /** The repository once it is there. */
  private loadedRepository: AuthRepository | null;
  private readonly loadRepository: (() => Promise<AuthRepository>) | null;
  private readonly repositoryLoads = new SingleFlight<'repository', AuthRepository>();
  private readonly store: SessionStore;
  private readonly push: ZevAppStatePush;
  private readonly clock: () => number;

  private _enterprise: EnterpriseInfo | null = null;
  private _session: AuthSession | null = null;
  private _restored = false;
  /** Busy operations may overlap (a lookup behind a restore); the flag holds until the last ends. */
  private busyCount = 0;
  private _hasDeviceAttention = false;
  private _acceptedWebEntryEnterpriseId = '';
  private _lookupIntentCode: string | null = null;
  private _lookupIntentGeneration = 0;
  private _enterpriseGeneration = 0;

  private resolveTask: Promise<EnterpriseInfo> | null = null;
  private resolveTaskCode = '';
  private resolveTaskGeneration = -1;
  private clearTask: Promise<void> | null = null;
  private routingRefreshTask: Promise<void> | null = null;
  private expiryCheck: Promise<boolean> | null = null;
  private expiryCheckSession: Owner | null = null;
  private signOut: Promise<void> | null = null;
  private signOutSession: Owner | null = null;
  /** Turns of the session reads: a sign-in or a profile change takes one as it starts and ends. */
  private readonly sessionReads = new LatestAnswer();
  private readonly deviceAttention: DeviceAttention;
  /** Profile reads, which a profile save makes stale. */
  private readonly profileReads = new LatestAnswer();
  /** The state's run: `dispose` ends it, and every wait still out with it. */
  private readonly runOwner = new Owner('app state');
  /** The signed-in session's owner; between sessions, the signed-out stretch's. */
  private readonly sessionSlot = new OwnerSlot('signed-in session', this.runOwner);

  constructor(options: ZevAppStateOptions) {
    super();
    const repository = options.repository;
    this.loadedRepository = typeof repository === 'function' ? null : repository;
    this.loadRepository = typeof repository === 'function' ? repository : null;
    this.store = options.store;
    this.push = options.push ?? noPush;
    this.clock = options.clock ?? Date.now;
    this.deviceAttention = new DeviceAttention({
      store: this.store,
      devices: () => this.withRepository((r) => r.accountDevices()),
      light: (lit) => this.setDeviceAttention(lit),
    });
  }

  // ---- observable fields --------------------------------------------------------------------

  get enterprise(): EnterpriseInfo | null {
    return this._enterprise;
  }

  get session(): AuthSession | null {
    return this._session;
  }

  get restored(): boolean {
    return this._restored;
  }

  get busy(): boolean {
    return this.busyCount > 0;
  }

  get hasDeviceAttention(): boolean {
    return this._hasDeviceAttention;
  }

  get acceptedWebEntryEnterpriseId(): string {
    return this._acceptedWebEntryEnterpriseId;
  }

  get lookupIntentCode(): string | null {
    return this._lookupIntentCode;
  }

  get lookupIntentGeneration(): number {
    return this._lookupIntentGeneration;
  }

  get enterpriseGeneration(): number {
    return this._enterpriseGeneration;
  }

  /**
   * The owner of the signed-in session now: it ends at sign-out, account deletion, a confirmed
   * expiry or an enterprise clear, and when the state is disposed.
   */
  get sessionOwner(): Owner {
    return this.sessionSlot.current;
  }

  /**
   * The repository, for the few account and device pages that call it directly: each opens
   * after a sign-in or an enterprise lookup, which brought it.
   */
  get authRepository(): AuthRepository {
    return this.requireRepository();
  }

  /** The account services are there (their script fetched); fails when it cannot be fetched. */
  async ready(): Promise<void> {
    await this.repository();
  }

  /** The repository, fetching its script on first use; a failed fetch is tried again next time. */
  private repository(): Promise<AuthRepository> {
    const loaded = this.loadedRepository;
    if (loaded !== null) return Promise.resolve(loaded);
    const load = this.loadRepository as () => Promise<AuthRepository>;
    return this.repositoryLoads.run('repository', async () => {
      // owner: the repository is the state's for its whole run, whoever asked for it first
      this.loadedRepository = await load();
      return this.loadedRepository;
    });
  }

  /** Runs `use` on the repository; at once when it is there. */
  private withRepository<T>(use: (repository: AuthRepository) => Promise<T>): Promise<T> {
    const loaded = this.loadedRepository;
    if (loaded !== null) return use(loaded);
    // owner: the state's run; each caller checks its own owner once the answer is back
    return this.runOwner.wait(this.repository()).then(use);
  }

  private requireRepository(): AuthRepository {
    const loaded = this.loadedRepository;
    if (loaded === null) throw new Error('账号服务尚未就绪');
    return loaded;
  }

  private beginBusy(): void {
    this.busyCount += 1;
    this.notifyListeners();
  }

  private endBusy(): void {
    // Nobody reads the flag of a disposed state.
    if (this.runOwner.ended) return;
    this.busyCount = Math.max(0, this.busyCount - 1);
    this.notifyListeners();
  }

  private get sessionUid(): string {
    return this._session?.uid.trim() ?? '';
  }

  /** Puts the new session (or none) in place and ends the owner of the one before. */
  private replaceSession(session: AuthSession | null): void {
    this._session = session;
    this.sessionSlot.next();
  }

  override dispose(): void {
    this.runOwner.end();
    super.dispose();
  }

  // ---- restore at start ---------------------------------------------------------------------

  /**
   * Restores the stored enterprise and session; the screens follow as soon as both are read,
   * and the call completes once the background re-lookup and session refresh have ended.
   */
  async restore(): Promise<void> {
    this.beginBusy();
    let enterprise: EnterpriseInfo | null;
    let session: AuthSession | null;
    try {
      // Nothing stored: the login page needs nothing of the repository to show.
      const stored =
        this.loadedRepository !== null || (await this.runOwner.wait(hasStoredAccount(this.store)));
      const repository = stored ? await this.runOwner.wait(this.repository()) : null;
      enterprise =
        repository === null ? null : await this.runOwner.wait(repository.restoreEnterpriseFromCache());
      this._enterprise = enterprise;
      this._acceptedWebEntryEnterpriseId =
        (await this.runOwner.wait(this.store.readString(webEntryAcceptedKey))) ?? '';
      if (this._acceptedWebEntryEnterpriseId !== '') {
        if (enterprise === null) await this.runOwner.wait(this.clearEmbeddedWebEntryAcceptance());
        else await this.runOwner.wait(this.clearStaleEmbeddedWebEntryAcceptance(enterprise));
      }
      session = repository === null ? null : await this.runOwner.wait(repository.restoreSessionFromCache());
    } catch (error) {
      if (isOwnerEnded(error)) return;
      this._restored = true;
      this.endBusy();
      throw error;
    }
    this.replaceSession(session);
    this._restored = true;
    this.endBusy();
    await this.refreshRestoredState(
      enterprise,
      session,
      this._enterpriseGeneration,
      this.sessionSlot.current,
    );
  }

  private async refreshRestoredState(
    enterprise: EnterpriseInfo | null,
    session: AuthSession | null,
    generation: number,
    sessionOwner: Owner,
  ): Promise<void> {
    const id = enterprise?.enterpriseId ?? '';
    if (id.trim() !== '') {
      try {
        const fresh = await this.runOwner.wait(this.withRepository((r) => r.resolveEnterprise(id)));
        if (this._enterpriseGeneration === generation && this._enterprise?.enterpriseId === id) {
          this._enterprise = fresh;
          await this.dropStaleAcceptanceAndNotify(fresh);
        }
      } catch (error) {
        if (isOwnerEnded(error)) return;
        // The stored record keeps serving until the next routing refresh.
      }
    }
    if (session !== null && sessionOwner.alive) {
      const current = this.sessionReads.begin();
      try {
        const fresh = await sessionOwner.wait(this.withRepository((r) => r.refreshCurrentSession(session)));
        if (current()) {
          this._session = fresh;
          this.notifyListeners();
        }
      } catch {
        // Also an expired login: expiry is confirmed on demand, by confirmAndHandleSessionExpired.
      }
    }
  }

  // ---- enterprise lookup and clearing -------------------------------------------------------

  /**
   * The enterprise of a code, selected. A call for the code of the running lookup under the
   * same lookup intent shares it; any other waits for it, and fails with
   * ClientConfigurationScopeChangedException when the typed code changed in between.
   */
  resolveEnterprise(code: string): Promise<EnterpriseInfo> {
    const trimmed = code.trim();
    const running = this.resolveTask;
    if (
      running !== null &&
      this.resolveTaskCode === trimmed &&
      this.resolveTaskGeneration === this._lookupIntentGeneration
    ) {
      return running;
    }
    const intent = this._lookupIntentGeneration;
    // Only a clear called before this lookup is waited for: a clear itself waits for the lookup
    // in flight, so waiting for a later one could wait forever.
    const clear = this.clearTask;
    const task = (async () => {
      if (running !== null) await running.then(ignore, ignore);
      if (this._lookupIntentGeneration !== intent) throw ClientConfigurationScopeChangedException.instance;
      return this.resolveEnterpriseOnce(trimmed, clear);
    })();
    this.resolveTask = task;
    this.resolveTaskCode = trimmed;
    this.resolveTaskGeneration = intent;
    const settle = () => {
      if (this.resolveTask !== task) return;
      this.resolveTask = null;
      this.resolveTaskCode = '';
    };
    task.then(settle, settle);
    return task;
  }

  private async resolveEnterpriseOnce(code: string, clear: Promise<void> | null): Promise<EnterpriseInfo> {
    if (clear !== null) await this.runOwner.wait(clear);
    this._enterpriseGeneration += 1;
    const generation = this._enterpriseGeneration;
    this.beginBusy();
    try {
      const repository = this.loadedRepository ?? (await this.runOwner.wait(this.repository()));
      // Another code, or a clear, while the repository's script came: this lookup is not wanted.
      if (this._enterpriseGeneration !== generation) throw ClientConfigurationScopeChangedException.instance;
      const info = await repository.resolveEnterprise(code);
      if (this._enterpriseGeneration === generation) {
        this._enterprise = info;
        const id = info.enterpriseId.trim();
        if (id !== '') await this.store.writeString(lastSelectedKey, id).catch(ignore);
        // A clear or another lookup meanwhile decides the acceptance now.
        if (this._enterpriseGeneration !== generation) return info;
        await this.clearStaleEmbeddedWebEntryAcceptance(info);
      }
      return info;
    } finally {
      this.endBusy();
    }
  }

  /** The code the login page is typing (null when it closes); ignored while signed in. */
  setEnterpriseLookupIntent(code: string | null): void {
    if (this._session !== null) return;
    const trimmed = code === null ? null : code.trim();
    if (trimmed === this._lookupIntentCode) return;
    this._lookupIntentCode = trimmed;
    this._lookupIntentGeneration += 1;
    this._enterpriseGeneration += 1;
    // A lookup waiting for the repository's script finds its generation moved once it comes.
    this.loadedRepository?.cancelPendingEnterpriseLookup();
  }

  /** The enterprise last selected or signed out of; "" when none or unreadable. */
  async lastSelectedEnterpriseCode(): Promise<string> {
    try {
      return ((await this.store.readString(lastSelectedKey)) ?? '').trim();
    } catch {
      return '';
    }
  }

  /** Forgets the enterprise and the session; concurrent calls share one clear. */
  clearEnterprise(): Promise<void> {
    if (this.clearTask !== null) return this.clearTask;
    const task = this.clearEnterpriseOnce();
    this.clearTask = task;
    const settle = () => {
      if (this.clearTask === task) this.clearTask = null;
    };
    task.then(settle, settle);
    return task;
  }

  // A clear the user asked for runs to its end whatever happens meanwhile: lookups queue behind
  // it, and what it leaves (no enterprise, no session) is right whoever was signed in.
  private async clearEnterpriseOnce(): Promise<void> {
    this.beginBusy();
    try {
      const lookup = this.resolveTask;
      // owner: the clear runs to its end (see above); it only waits for the lookup to settle
      if (lookup !== null) await lookup.then(ignore, ignore);
      this._enterpriseGeneration += 1;
      // owner: the clear runs to its end (see above), forgetting the push user first
      await this.push.clearUser();
      // owner: the clear runs to its end (see above); its writes below are the cleared state
      await this.withRepository((r) => r.clearEnterprise());
    } catch (error) {
      this.endBusy();
      throw error;
    }
    // The repository removed the stored acceptance with the enterprise.
    this._acceptedWebEntryEnterpriseId = '';
    this._enterprise = null;
    this._hasDeviceAttention = false;
    this.replaceSession(null);
    this.endBusy();
  }

  // ---- routing refresh ----------------------------------------------------------------------

  /**
   * Looks the selected enterprise up again when its route list is missing or expired. Does
   * nothing while a lookup or clear runs; one refresh at a time; failures are ignored.
   */
  refreshEnterpriseRouting(): Promise<void> {
    if (this.resolveTask !== null || this.clearTask !== null) return Promise.resolve();
    if (this.routingRefreshTask !== null) return this.routingRefreshTask;
    const task = this.refreshEnterpriseRoutingOnce();
    this.routingRefreshTask = task;
    const settle = () => {
      if (this.routingRefreshTask === task) this.routingRefreshTask = null;
    };
    task.then(settle, settle);
    return task;
  }

  private async refreshEnterpriseRoutingOnce(): Promise<void> {
    const enterprise = this._enterprise;
    const id = enterprise?.enterpriseId.trim() ?? '';
    if (enterprise === null || id === '') return;
    // Someone typing another code on the login page is not to be overruled by the old one.
    const intent = this._lookupIntentCode;
    if (this._session === null && intent !== null && intent !== id) return;
    const generation = this._enterpriseGeneration;
    const routes = enterprise.routeConfiguration;
    if (routes !== null && !routes.isExpired(this.clock())) return;
    try {
      const fresh = await this.withRepository((r) => r.resolveEnterprise(id));
      if (this._enterpriseGeneration !== generation || this.resolveTask !== null) return;
      this._enterprise = fresh;
      await this.dropStaleAcceptanceAndNotify(fresh);
    } catch {
      // The next tick tries again.
    }
  }

  // ---- session ------------------------------------------------------------------------------

  /** Asks the server for the signed-in user again; never fails. */
  async refreshCurrentSession(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    const current = this.sessionReads.begin();
    try {
      const fresh = await this.withRepository((r) => r.refreshCurrentSession(session));
      // A nick or avatar saved meanwhile must not revert to what this read saw.
      if (!current() || this._session?.uid !== session.uid) return;
      this._session = fresh;
      this.notifyListeners();
    } catch {
      // A failed refresh keeps the record the screens already show.
    }
  }

  /**
   * Confirms a suspected expiry by fetching the current user once more; true when the session
   * is gone. Only an expired answer signs out; offline or a server fault keeps the user signed
   * in. Concurrent suspicions (an HTTP 401 and an IM error together) share one check.
   */
  confirmAndHandleSessionExpired(): Promise<boolean> {
    // A check still running for a session that has since ended says nothing about the present
    // one, even when the same user signed in again.
    const sessionOwner = this.sessionSlot.current;
    if (this.expiryCheck !== null && this.expiryCheckSession === sessionOwner) return this.expiryCheck;
    const task = this.confirmSessionExpiredOnce(sessionOwner);
    this.expiryCheck = task;
    this.expiryCheckSession = sessionOwner;
    const settle = () => {
      if (this.expiryCheck === task) this.expiryCheck = null;
    };
    task.then(settle, settle);
    return task;
  }

  private async confirmSessionExpiredOnce(sessionOwner: Owner): Promise<boolean> {
    const session = this._session;
    if (session === null) return true;
    const current = this.sessionReads.begin();
    try {
      const fresh = await this.withRepository((r) => r.refreshCurrentSession(session));
      if (sessionOwner.alive && current()) {
        this._session = fresh;
        this.notifyListeners();
      }
      return false;
    } catch (error) {
      // A sign-out or another sign-in meanwhile already replaced the expired session.
      if (sessionOwner.ended) return this._session === null;
      if (!(error instanceof AuthExpiredException)) return false;
    }
    await this.logout();
    return true;
  }

  /**
   * Signs out: unbinds push, tells the server, drops the session. Sign-outs of one session (the
   * user's and a confirmed expiry) share one.
   */
  logout(): Promise<void> {
    const sessionOwner = this.sessionSlot.current;
    if (this.signOut !== null && this.signOutSession === sessionOwner) return this.signOut;
    const task = this.logoutOnce(sessionOwner);
    this.signOut = task;
    this.signOutSession = sessionOwner;
    const settle = () => {
      if (this.signOut === task) this.signOut = null;
    };
    task.then(settle, settle);
    return task;
  }

  private async logoutOnce(sessionOwner: Owner): Promise<void> {
    const id = this._enterprise?.enterpriseId.trim() ?? '';
    if (id !== '') await this.store.writeString(lastSelectedKey, id).catch(ignore);
    // Once a clear or an account deletion ended the session, its sign-out stops there: a user
    // signed in since then is not signed out by it.
    if (sessionOwner.ended) return;
    // Read before clearUser forgets it.
    const pushToken = this.push.registrationId;
    await this.push.clearUser();
    if (sessionOwner.ended) return;
    await this.withRepository((r) => r.logout(AppConfig.targetPlatform, null, pushToken));
    if (sessionOwner.ended) return;
    this._hasDeviceAttention = false;
    this.replaceSession(null);
    this.notifyListeners();
  }

  private async signIn(action: () => Promise<AuthSession>): Promise<void> {
    this.beginBusy();
    this.sessionReads.change();
    try {
      const session = await this.runOwner.wait(action());
      this.replaceSession(session);
    } finally {
      // A read that started while the action ran may have seen the record before it.
      this.sessionReads.change();
      this.endBusy();
    }
  }

  /** Password sign-in; an SMS sign-in passes the phone, an empty password and the code. */
  login(loginname: string, password: string, options: LoginOptions = {}): Promise<void> {
    return this.signIn(() => this.withRepository((r) => r.login(loginname, password, options)));
  }

  loginWithHuaweiAuthorizationCode(code: string): Promise<void> {
    return this.signIn(() => this.withRepository((r) => r.loginWithHuaweiAuthorizationCode(code)));
  }

  loginWithHonorAuthorizationCode(code: string): Promise<void> {
    return this.signIn(() => this.withRepository((r) => r.loginWithHonorAuthorizationCode(code)));
  }

  loginWithOppoAuthorizationCode(code: string): Promise<void> {
    return this.signIn(() => this.withRepository((r) => r.loginWithOppoAuthorizationCode(code)));
  }

  loginWithVivoAuthorizationCode(code: string): Promise<void> {
    return this.signIn(() => this.withRepository((r) => r.loginWithVivoAuthorizationCode(code)));
  }

  completeHuaweiIdentityOnboarding(
    ...args: Parameters<AuthRepository['completeHuaweiIdentityOnboarding']>
  ): Promise<void> {
    return this.signIn(() => this.withRepository((r) => r.completeHuaweiIdentityOnboarding(...args)));
  }

  completeAppleIdentityOnboarding(
    ...args: Parameters<AuthRepository['completeAppleIdentityOnboarding']>
  ): Promise<void> {
    return this.signIn(() => this.withRepository((r) => r.completeAppleIdentityOnboarding(...args)));
  }

  updateNickname(...args: Parameters<AuthRepository['updateNickname']>): Promise<void> {
    return this.changeProfile(async () => {
      const saved = await this.withRepository((r) => r.updateNickname(...args));
      return (now) => now.copyWith({ nick: saved.nick });
    });
  }

  updateAvatar(...args: Parameters<AuthRepository['updateAvatar']>): Promise<void> {
    return this.changeProfile(async () => {
      const saved = await this.withRepository((r) => r.updateAvatar(...args));
      return (now) => now.copyWith({ avatar: saved.avatar });
    });
  }

  /**
   * A nick or avatar change: it sets only its own part on the record shown, so a change that
   * ends after another (an avatar upload that outlasts a nick) never brings an older part back.
   */
  private async changeProfile(action: () => Promise<(now: AuthSession) => AuthSession>): Promise<void> {
    const sessionOwner = this.sessionSlot.current;
    this.beginBusy();
    this.sessionReads.change();
    try {
      const apply = await action();
      // Saved for a session that has ended since: the record shown now is not the one it changed.
      if (sessionOwner.ended) throw new SessionSupersededException();
      const now = this._session;
      if (now === null) throw new SessionSupersededException();
      this._session = apply(now);
    } finally {
      this.sessionReads.change();
      this.endBusy();
    }
  }

  /** Deletes the account, then forgets the push user and the session. */
  async logoutAccount(code: string, codeRequired: boolean): Promise<void> {
    const sessionOwner = this.sessionSlot.current;
    await this.withRepository((r) => r.logoutAccount(code, codeRequired));
    // The account is deleted; a session that ended meanwhile (an expiry) leaves the one signed
    // in since then alone.
    if (sessionOwner.ended) return;
    await this.push.clearUser();
    if (sessionOwner.ended) return;
    this._hasDeviceAttention = false;
    this.replaceSession(null);
    this.notifyListeners();
  }

  // ---- enterprise profile -------------------------------------------------------------------

  /**
   * Reloads the selected enterprise's profile while signed in; failures go to the caller. A read
   * that a save overtook is dropped without a word: the save's record is the newer one.
   */
  async refreshEnterpriseInfo(): Promise<void> {
    const enterprise = this._enterprise;
    if (enterprise === null || this._session === null) return;
    const generation = this._enterpriseGeneration;
    const current = this.profileReads.begin();
    let fresh: EnterpriseInfo;
    try {
      fresh = await this.withRepository((r) => r.fetchEnterpriseProfile(enterprise));
    } catch (error) {
      if (error instanceof EnterpriseProfileOvertakenException) return;
      throw error;
    }
    // A clear or another lookup meanwhile must not bring this enterprise back, nor a save
    // meanwhile the profile it replaced.
    if (this._enterpriseGeneration !== generation || !current()) return;
    this._enterprise = fresh;
    this.notifyListeners();
  }

  /** Saves the edited profile and selects the record the repository gives back. */
  async updateEnterpriseInfo(info: EnterpriseInfo): Promise<void> {
    const generation = this._enterpriseGeneration;
    this.profileReads.change();
    const saved = await this.withRepository((r) => r.saveEnterpriseProfile(info));
    if (this._enterpriseGeneration !== generation) return;
    this._enterprise = saved;
    this.notifyListeners();
  }

  // ---- device attention ---------------------------------------------------------------------

  private setDeviceAttention(value: boolean): void {
    if (this._hasDeviceAttention === value) return;
    this._hasDeviceAttention = value;
    this.notifyListeners();
  }

  /**
   * Loads the account's devices and answers the pending approvals (device_attention.ts). Failures
   * of the device list are passed on.
   */
  refreshDeviceAttention(): Promise<PendingDeviceApproval[]> {
    const uid = this.sessionUid;
    if (uid === '') return Promise.resolve([]);
    return this.deviceAttention.refresh(uid, this.sessionSlot.current);
  }

  /** The device-management page has shown this snapshot: it becomes the acknowledged state. */
  async markDeviceAttentionSeen(snapshot: DeviceManagementSnapshot): Promise<void> {
    const uid = this.sessionUid;
    if (uid === '') return;
    await this.deviceAttention.markSeen(uid, this.sessionSlot.current, snapshot);
  }

  // ---- embedded web entry -------------------------------------------------------------------

  /** Always true: this platform can show the embedded web entry. */
  get supportsEmbeddedWebEntryPlatform(): boolean {
    return true;
  }

  get shouldUseEmbeddedWebEntry(): boolean {
    const enterprise = this._enterprise;
    if (enterprise === null) return false;
    const id = enterprise.enterpriseId;
    return (
      id !== '' &&
      id === this._acceptedWebEntryEnterpriseId &&
      hasUsableWebEntry(enterprise) &&
      this.supportsEmbeddedWebEntryPlatform
    );
  }

  /** Accepts the selected enterprise's web entry; false (and nothing changes) when it cannot be used. */
  async acceptEmbeddedWebEntry(enterpriseId: string): Promise<boolean> {
    const id = enterpriseId.trim();
    const enterprise = this._enterprise;
    if (enterprise === null || enterprise.enterpriseId !== id || !hasUsableWebEntry(enterprise)) return false;
    await this.runOwner.wait(this.store.writeString(webEntryAcceptedKey, id));
    this._acceptedWebEntryEnterpriseId = id;
    this.notifyListeners();
    return true;
  }

  private async clearStaleEmbeddedWebEntryAcceptance(enterprise: EnterpriseInfo): Promise<void> {
    if (this._acceptedWebEntryEnterpriseId === enterprise.enterpriseId && hasUsableWebEntry(enterprise))
      return;
    await this.clearEmbeddedWebEntryAcceptance();
  }

  /** The new record is already in place, so the screens hear of it even when the removal fails. */
  private async dropStaleAcceptanceAndNotify(enterprise: EnterpriseInfo): Promise<void> {
    try {
      // owner: the record the listeners hear of is in place before this wait, whatever became of
      // the removal; a disposed state notifies nobody
      await this.clearStaleEmbeddedWebEntryAcceptance(enterprise);
    } finally {
      this.notifyListeners();
    }
  }

  private async clearEmbeddedWebEntryAcceptance(): Promise<void> {
    if (this._acceptedWebEntryEnterpriseId === '') return;
    this._acceptedWebEntryEnterpriseId = '';
    await this.store.remove(webEntryAcceptedKey);
  }

  // ---- plain forwards -----------------------------------------------------------------------

  saveLoginCredentials(
    ...args: Parameters<AuthRepository['saveLoginCredentials']>
  ): ReturnType<AuthRepository['saveLoginCredentials']> {
    return this.withRepository((r) => r.saveLoginCredentials(...args));
  }

  savedLoginCredentials(): ReturnType<AuthRepository['savedLoginCredentials']> {
    return this.withRepository((r) => r.savedLoginCredentials());
  }

  sendLoginSmsCode(...args: Parameters<AuthRepository['sendLoginSmsCode']>): Promise<void> {
    return this.withRepository((r) => r.sendLoginSmsCode(...args));
  }

  get appLoginPolicyRequired(): boolean {
    return requiresAppLoginPolicyForPlatform();
  }

  checkAppLoginPolicy(...args: Parameters<AuthRepository['checkAppLoginPolicy']>): Promise<void> {
    return this.withRepository((r) => r.checkAppLoginPolicy(...args));
  }

  registrationOptions(
    ...args: Parameters<AuthRepository['registrationOptions']>
  ): ReturnType<AuthRepository['registrationOptions']> {
    return this.withRepository((r) => r.registrationOptions(...args));
  }

  beginRegistrationSession(
    ...args: Parameters<AuthRepository['beginRegistrationSession']>
  ): ReturnType<AuthRepository['beginRegistrationSession']> {
    return this.requireRepository().beginRegistrationSession(...args);
  }

  endRegistrationSession(
    ...args: Parameters<AuthRepository['endRegistrationSession']>
  ): ReturnType<AuthRepository['endRegistrationSession']> {
    return this.requireRepository().endRegistrationSession(...args);
  }

  isRegistrationSessionCurrent(
    ...args: Parameters<AuthRepository['isRegistrationSessionCurrent']>
  ): ReturnType<AuthRepository['isRegistrationSessionCurrent']> {
    return this.requireRepository().isRegistrationSessionCurrent(...args);
  }

  registrationArithmeticChallenge(
    ...args: Parameters<AuthRepository['registrationArithmeticChallenge']>
  ): ReturnType<AuthRepository['registrationArithmeticChallenge']> {
    return this.withRepository((r) => r.registrationArithmeticChallenge(...args));
  }

  randomRegistrationNick(
    ...args: Parameters<AuthRepository['randomRegistrationNick']>
  ): ReturnType<AuthRepository['randomRegistrationNick']> {
    return this.withRepository((r) => r.randomRegistrationNick(...args));
  }

  sendRegisterSmsCode(
    ...args: Parameters<AuthRepository['sendRegisterSmsCode']>
  ): ReturnType<AuthRepository['sendRegisterSmsCode']> {
    return this.withRepository((r) => r.sendRegisterSmsCode(...args));
  }

  verifyRegisterSmsCode(
    ...args: Parameters<AuthRepository['verifyRegisterSmsCode']>
  ): ReturnType<AuthRepository['verifyRegisterSmsCode']> {
    return this.withRepository((r) => r.verifyRegisterSmsCode(...args));
  }

  registerAccount(
    ...args: Parameters<AuthRepository['registerAccount']>
  ): ReturnType<AuthRepository['registerAccount']> {
    return this.withRepository((r) => r.registerAccount(...args));
  }

  registerPhone(
    ...args: Parameters<AuthRepository['registerPhone']>
  ): ReturnType<AuthRepository['registerPhone']> {
    return this.withRepository((r) => r.registerPhone(...args));
  }

  uploadRegistrationAvatar(
    ...args: Parameters<AuthRepository['uploadRegistrationAvatar']>
  ): ReturnType<AuthRepository['uploadRegistrationAvatar']> {
    return this.withRepository((r) => r.uploadRegistrationAvatar(...args));
  }

  uploadEnterpriseImage(
    ...args: Parameters<AuthRepository['uploadImageFile']>
  ): ReturnType<AuthRepository['uploadImageFile']> {
    return this.withRepository((r) => r.uploadImageFile(...args));
  }

  realNameStatus(
    ...args: Parameters<AuthRepository['realNameStatus']>
  ): ReturnType<AuthRepository['realNameStatus']> {
    return this.withRepository((r) => r.realNameStatus(...args));
  }

  submitRealName(
    ...args: Parameters<AuthRepository['submitRealName']>
  ): ReturnType<AuthRepository['submitRealName']> {
    return this.withRepository((r) => r.submitRealName(...args));
  }

  sendLogoutSmsCode(
    ...args: Parameters<AuthRepository['sendLogoutSmsCode']>
  ): ReturnType<AuthRepository['sendLogoutSmsCode']> {
    return this.withRepository((r) => r.sendLogoutSmsCode(...args));
  }

  checkAccountLogout(
    ...args: Parameters<AuthRepository['checkAccountLogout']>
  ): ReturnType<AuthRepository['checkAccountLogout']> {
    return this.withRepository((r) => r.checkAccountLogout(...args));
  }

  accountLogoutOptions(
    ...args: Parameters<AuthRepository['accountLogoutOptions']>
  ): ReturnType<AuthRepository['accountLogoutOptions']> {
    return this.withRepository((r) => r.accountLogoutOptions(...args));
  }
}
