import { type ReactNode, useEffect, useState } from 'react';
import { ChangeNotifier } from '../core/async/change_notifier';
import type { Owner } from '../core/async/owner';
import { ZevBootstrapDomainManager } from '../core/bootstrap/bootstrap_domain_manager';
import { ZevDiagnostics, type ZevDiagnosticsApi } from '../core/diagnostics/zev_diagnostics';
import { ZevInteractionTracker } from '../core/diagnostics/zev_interaction_tracker';
import { ZevLocalDiagnostics } from '../core/diagnostics/zev_local_diagnostics';
import { operationLogHttpOver, ZevOperationLog } from '../core/diagnostics/zev_operation_log';
import { ZevUiPerformanceMonitor } from '../core/diagnostics/zev_ui_performance_monitor';
import { sharedPushUser } from '../core/push/push_binding';
import { SessionStore } from '../core/storage/session_store';
import type { PendingDeviceApproval } from '../features/auth/domain/account_device';
import type { AuthSession } from '../features/auth/domain/auth_session';
import type { EnterpriseInfo } from '../features/auth/domain/enterprise_info';
import { appLifecycle, type ZevAppLifecycle } from '../host/app_lifecycle';
import { hostPorts } from '../host/host_binding';
import type { HostPorts } from '../host/ports';
import { Navigator, NavigatorView } from '../shared/navigator';
import { HomeOwnerProvider } from '../shared/owner_hooks';
import { SnackBarController, SnackBarProvider } from '../shared/snack_bar';
import { ToolkitBoundary } from '../shared/toolkit_boundary';
import { useNotifier, useNotifierInTransition } from '../shared/use_notifier';
import { BootPage } from '../shared/widgets/boot_page';
import { lazyPageBody } from '../shared/widgets/lazy_page_body';
import { ZevAppServicesContext } from '../shared/zev_app_context';
import type { AccountServices } from './account_services';
import { ZevAppState } from './app_state';
import { EmbeddedWebEntryPage, LoginPage, MainTabPage, prefetchMainTabPage } from './zev_app_screens';
import { ZevNavigationObserver } from './zev_navigation_observer';

/*
 * The application root: creates the core services once, owns them for the run, keeps the
 * periodic timers and chooses the top-level screen.
 *
 *   created ──attach──▶ started: services exist, timers run ──restore ends──▶ running
 *   running: appState notifies ──▶ boot page │ web entry │ login │ home (keyed by uid);
 *            a session that ends closes every page above the home
 *   any ──detach (not re-attached in the same turn)──▶ disposed
 *
 * Timers: routing every 60 s (manifest and enterprise routes), pending device approvals every
 * 300 s and once 3 s after a new user is seen. The approval check never overlaps itself and
 * shows one dialog at a time.
 */

export const routingIntervalMs = 60_000;
export const deviceApprovalIntervalMs = 300_000;
export const signInApprovalDelayMs = 3_000;

/** What the root reads of the application state (`ZevAppState` fits). */
export interface ZevAppRootState extends ChangeNotifier {
  readonly restored: boolean;
  readonly session: AuthSession | null;
  /** Ends with the signed-in session (and when the state is disposed). */
  readonly sessionOwner: Owner;
  readonly enterprise: EnterpriseInfo | null;
  readonly shouldUseEmbeddedWebEntry: boolean;
  restore(): Promise<void>;
  refreshEnterpriseRouting(): Promise<void>;
  refreshDeviceAttention(): Promise<PendingDeviceApproval[]>;
}

/** The services the start steps make, as the root uses them. */
export interface ZevAppCoreServices {
  appState: ZevAppRootState;
  bootstrapManager: Pick<ZevBootstrapDomainManager, 'refreshManifest'>;
  approvals: {
    approveDeviceLogin(requestNo: string): Promise<void>;
    rejectDeviceLogin(requestNo: string): Promise<void>;
  };
}

export interface ZevAppRootOptions {
  ports?: () => HostPorts;
  lifecycle?: () => ZevAppLifecycle;
  performanceMonitor?: ZevUiPerformanceMonitor;
  /** Replaces start steps 3 to 13 (stores, clients, managers, repository, state); for tests. */
  createServices?: (root: ZevAppRoot) => ZevAppCoreServices;
}

function ignoreFailure(): void {
  // Periodic work reports its own failures; the root never shows them.
}

export class ZevAppRoot extends ChangeNotifier {
  readonly navigator = new Navigator();
  readonly snackBar = new SnackBarController();
  readonly performanceMonitor: ZevUiPerformanceMonitor;
  private readonly options: ZevAppRootOptions;

  private services: ZevAppCoreServices | null = null;
  private _bootstrapManager: ZevBootstrapDomainManager | null = null;
  private deviceApprovalTimer: ReturnType<typeof setInterval> | null = null;
  private signInApprovalTimer: ReturnType<typeof setTimeout> | null = null;
  private routingTimer: ReturnType<typeof setInterval> | null = null;
  private shownApprovalRequestNo: string | null = null;
  private lastSeenUid: string | null = null;
  private checkingDeviceApproval = false;
  private attached = false;
  private started = false;
  private rootDisposed = false;
  private pendingDispose: ReturnType<typeof setTimeout> | null = null;
  /** Takes the signed-in session's media addressing away again (set once the routes are there). */
  private endMediaAddressing: (() => void) | null = null;
  private lifecycle: ZevAppLifecycle | null = null;
  private readonly onAppStateChanged = () => this._onAppStateChanged();
  private readonly onLifecycleChanged = () => this._onLifecycleChanged();

  constructor(options: ZevAppRootOptions = {}) {
    super();
    this.options = options;
    this.performanceMonitor = options.performanceMonitor ?? new ZevUiPerformanceMonitor();
    this.navigator.addObserver(new ZevNavigationObserver());
  }

  get appState(): ZevAppRootState | null {
    return this.services?.appState ?? null;
  }

  get bootstrapManager(): ZevBootstrapDomainManager | null {
    return this._bootstrapManager;
  }

  get isAttached(): boolean {
    return this.attached;
  }

  /** Mounts the root; the first mount starts it. A mount right after an unmount keeps it running. */
  attach(): void {
    if (this.rootDisposed) return;
    if (this.pendingDispose !== null) {
      clearTimeout(this.pendingDispose);
      this.pendingDispose = null;
    }
    this.attached = true;
    if (!this.started) this.start();
  }

  /** Unmounts the root; it is disposed unless mounted again in the same turn (StrictMode remounts). */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.pendingDispose = setTimeout(() => {
      this.pendingDispose = null;
      this.dispose();
    }, 0);
  }

  private start(): void {
    this.started = true;
    // 1. life cycle; 2. performance monitor.
    this.lifecycle = (this.options.lifecycle ?? appLifecycle)();
    this.lifecycle.addListener(this.onLifecycleChanged);
    this.performanceMonitor.start();
    // 3 to 13: the core services, in their order.
    const services = this.options.createServices?.(this) ?? this.createCoreServices();
    this.services = services;
    services.appState.addListener(this.onAppStateChanged);
    // The restore reports through the state; a failed one still ends with `restored`.
    services.appState.restore().catch(ignoreFailure);
    // 14. media addressing for the signed-in session: once the account services are there.
    // 15, 16. the periodic timers.
    this.deviceApprovalTimer = setInterval(
      () => void this._checkPendingDeviceApproval(),
      deviceApprovalIntervalMs,
    );
    this.routingTimer = setInterval(() => {
      services.bootstrapManager.refreshManifest().catch(ignoreFailure);
      services.appState.refreshEnterpriseRouting().catch(ignoreFailure);
    }, routingIntervalMs);
    this.notifyListeners();
  }

  private createCoreServices(): ZevAppCoreServices {
    const ports = (this.options.ports ?? hostPorts)();
    const store = new SessionStore(ports.preferences);
    ZevLocalDiagnostics.configure(store);
    // The desktop builds' preference-recovery note has nothing to do on this platform.
    const bootstrapManager = new ZevBootstrapDomainManager(store, { http: ports.http });
    this._bootstrapManager = bootstrapManager;
    bootstrapManager.refreshManifest().catch(ignoreFailure);
    // The API client, the routes and the account repository come in a script of their own:
    // the state fetches it when it first needs the repository (at once when something is stored).
    let loaded: AccountServices | null = null;
    let loading: Promise<AccountServices> | null = null;
    const accounts = (): Promise<AccountServices> => {
      // owner: the services are the root's for its run; a root disposed meanwhile installs nothing
      loading ??= import('./account_services').then(
        (module) => {
          loaded = module.createAccountServices({ store, ports, bootstrap: bootstrapManager });
          if (!this.rootDisposed) {
            this.endMediaAddressing = module.installMediaAddressing(this, loaded.routes.selector, appState);
          }
          return loaded;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    };
    // Crash texts go out through the API client once it is there.
    const diagnosticsApi: ZevDiagnosticsApi = {
      // owner: a crash text goes out whatever became of what failed
      postMultipart: async (...args) => (await accounts()).api.postMultipart(...args),
      knownSecrets: () => loaded?.api.knownSecrets() ?? [],
    };
    ZevDiagnostics.configure(diagnosticsApi, store, bootstrapManager, {
      http: operationLogHttpOver(ports.http),
    });
    void ZevOperationLog.record('lifecycle', 'app_started', { details: { profile: SessionStore.profileId } });
    const appState = new ZevAppState({
      repository: async () => (await accounts()).repository,
      store,
      push: sharedPushUser,
    });
    const approvals = {
      approveDeviceLogin: async (requestNo: string) => {
        // owner: the decision the user gave is sent; the dialog's follow-up checks its own session
        const services = await accounts();
        return services.repository.approveDeviceLogin(requestNo);
      },
      rejectDeviceLogin: async (requestNo: string) => {
        // owner: as above
        const services = await accounts();
        return services.repository.rejectDeviceLogin(requestNo);
      },
    };

    return { appState, bootstrapManager, approvals };
  }

  override dispose(): void {
    if (this.rootDisposed) return;
    this.rootDisposed = true;
    this.attached = false;
    if (this.pendingDispose !== null) clearTimeout(this.pendingDispose);
    this.pendingDispose = null;
    if (this.started) {
      this.endMediaAddressing?.();
      this.endMediaAddressing = null;
      this.lifecycle?.removeListener(this.onLifecycleChanged);
      this.performanceMonitor.dispose();
      const appState = this.services?.appState;
      appState?.removeListener(this.onAppStateChanged);
      appState?.dispose();
      if (this.deviceApprovalTimer !== null) clearInterval(this.deviceApprovalTimer);
      if (this.signInApprovalTimer !== null) clearTimeout(this.signInApprovalTimer);
      if (this.routingTimer !== null) clearInterval(this.routingTimer);
      this.deviceApprovalTimer = null;
      this.signInApprovalTimer = null;
      this.routingTimer = null;
      if (this.options.createServices === undefined) {
        ZevDiagnostics.shutdown();
        ZevLocalDiagnostics.shutdown();
      }
    }
    this.navigator.dispose();
    super.dispose();
  }

  private _onAppStateChanged(): void {
    const appState = this.services?.appState;
    if (appState === undefined || !appState.restored) {
      this.notifyListeners();
      return;
    }
    const uid = appState.session?.uid.trim() ?? '';
    if (uid !== this.lastSeenUid) {
      const ended = this.lastSeenUid !== null && this.lastSeenUid !== '';
      this.lastSeenUid = uid;
      // Every page above the home belongs to the session that ended (an expiry, a kick, a
      // sign-out); the next screen is the login page or the new user's home, never an old page.
      if (ended) this.navigator.clear();
      if (this.signInApprovalTimer !== null) clearTimeout(this.signInApprovalTimer);
      this.signInApprovalTimer = null;
      if (uid !== '') {
        this.signInApprovalTimer = setTimeout(() => {
          this.signInApprovalTimer = null;
          void this._checkPendingDeviceApproval();
        }, signInApprovalDelayMs);
      }
    }
    this.notifyListeners();
  }

  /** Asks for pending approvals and shows the first in the approval dialog; never overlaps. */
  async _checkPendingDeviceApproval(): Promise<void> {
    const services = this.services;
    if (
      services === null ||
      !this.attached ||
      services.appState.session === null ||
      this.shownApprovalRequestNo !== null ||
      this.checkingDeviceApproval
    ) {
      return;
    }
    this.checkingDeviceApproval = true;
    const sessionOwner = services.appState.sessionOwner;
    try {
      // owner: the finally frees the check for the next tick and the next session, whatever
      // became of this one; the check below drops the answer of an ended session
      const approvals = await services.appState.refreshDeviceAttention();
      // Requests of a session that ended meanwhile are not the present user's to decide.
      if (sessionOwner.ended || !this.attached || approvals.length === 0) return;
      const first = approvals[0];
      this.shownApprovalRequestNo = first.requestNo;
      // owner: as above, the finally frees the check; the dialog decides only for its session
      await this._showDeviceApprovalDialog(services, first);
    } catch {
      // A failed check waits for the next tick.
    } finally {
      this.shownApprovalRequestNo = null;
      this.checkingDeviceApproval = false;
    }
  }

  private async _showDeviceApprovalDialog(
    services: ZevAppCoreServices,
    approval: PendingDeviceApproval,
  ): Promise<void> {
    if (this.navigator.isDisposed) return;
    const sessionOwner = services.appState.sessionOwner;
    // owner: the dialog's script is the app's; the checks below drop a dialog for an ended session
    const dialogs = await import('./device_approval_dialog');
    if (this.navigator.isDisposed || sessionOwner.ended) return;
    const allowed = await dialogs.showDeviceApprovalDialog(this.navigator, approval);
    // Closed because the session ended: the request is the ended session's to decide, not a refusal.
    if (sessionOwner.ended) return;
    try {
      if (allowed === true) await services.approvals.approveDeviceLogin(approval.requestNo);
      else await services.approvals.rejectDeviceLogin(approval.requestNo);
    } catch (error) {
      if (!this.navigator.isDisposed) this.snackBar.show(`设备审核失败：${errorMessage(error)}`);
    }
  }

  private _onLifecycleChanged(): void {
    const state = this.lifecycle?.state;
    if (state === undefined) return;
    void ZevOperationLog.record('lifecycle', state, {
      details: { platform: 'android', page: ZevOperationLog.currentPage },
    });
    if (state === 'paused' || state === 'hidden' || state === 'detached') {
      void ZevOperationLog.flushNow().catch(ignoreFailure);
    }
  }
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Every route sits in the interaction tracker and keeps the side insets. */
export function ZevAppViewport({ children }: { children?: ReactNode }) {
  return (
    <ZevInteractionTracker>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        }}
      >
        {children}
      </div>
    </ZevInteractionTracker>
  );
}

const SnackBarView = lazyPageBody(
  () => import('../shared/snack_bar_view'),
  (m) => m.SnackBarView,
  () => null,
).Page;

/** The snack bars, drawn with the UI toolkit from the first one shown on. */
function AppSnackBars({ controller }: { controller: SnackBarController }) {
  useNotifier(controller);
  const [wanted, setWanted] = useState(false);
  if (!wanted && controller.message !== null) setWanted(true);
  if (!wanted) return null;
  return (
    <ToolkitBoundary>
      <SnackBarView controller={controller} />
    </ToolkitBoundary>
  );
}

const prefetchHome = () => void prefetchMainTabPage();

/**
 * The home, drawn with the UI toolkit: the boot page stays while the toolkit's and the home's
 * scripts come, fetched side by side.
 */
function SignedInHome({ appState }: { appState: ZevAppState }) {
  useEffect(prefetchHome, []);
  return (
    <ToolkitBoundary fallback={<BootPage />}>
      <MainTabPage appState={appState} />
    </ToolkitBoundary>
  );
}

/** The screen the root shows for the application state. */
export function chooseHomeScreen(appState: ZevAppRootState | null): ReactNode {
  if (appState === null || !appState.restored) return <BootPage />;
  const enterprise = appState.enterprise;
  if (appState.shouldUseEmbeddedWebEntry && enterprise !== null) {
    return (
      <ToolkitBoundary key={`${enterprise.enterpriseId}:${enterprise.webEntry.url}`} fallback={<BootPage />}>
        <EmbeddedWebEntryPage enterprise={enterprise} />
      </ToolkitBoundary>
    );
  }
  // The pages take the application state itself; the root reads it only through its substitute view.
  const state = appState as ZevAppState;
  const session = appState.session;
  if (session === null) {
    // The home's script comes once the person turns to the form (a tap, a focused field), so
    // the sign-in does not wait for it and the login page's own start is not slowed by it.
    return (
      <div style={{ display: 'contents' }} onPointerDownCapture={prefetchHome} onFocusCapture={prefetchHome}>
        <LoginPage appState={state} />
      </div>
    );
  }
  // The home's work is the session's: it ends at sign-out, before React takes the home away.
  return (
    <HomeOwnerProvider value={appState.sessionOwner}>
      <SignedInHome key={session.uid.trim()} appState={state} />
    </HomeOwnerProvider>
  );
}

export interface ZevAppProps {
  /** For tests: a root made with substitutes. */
  root?: ZevAppRoot;
}

/** The application root; the first-launch guide shows it once the guide is done. */
export function ZevApp({ root: given }: ZevAppProps = {}) {
  const [root] = useState(() => given ?? new ZevAppRoot());
  useEffect(() => {
    root.attach();
    return () => root.detach();
  }, [root]);
  useNotifierInTransition(root);
  const manager = root.bootstrapManager;
  const home = chooseHomeScreen(root.appState);
  // The login page is drawn without the UI toolkit; every other screen, and every route pushed
  // over the home, within its theme.
  const content = <NavigatorView navigator={root.navigator} home={home} routeScope={ToolkitBoundary} />;
  return (
    <SnackBarProvider value={root.snackBar}>
      {manager === null ? (
        <ZevAppViewport>{content}</ZevAppViewport>
      ) : (
        <ZevAppServicesContext.Provider
          value={{ bootstrapManager: manager, navigator: root.navigator, snackBar: root.snackBar }}
        >
          <ZevAppViewport>{content}</ZevAppViewport>
        </ZevAppServicesContext.Provider>
      )}
      <AppSnackBars controller={root.snackBar} />
    </SnackBarProvider>
  );
}
