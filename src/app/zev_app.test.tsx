// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ChangeNotifier } from '../core/async/change_notifier';
import { Deferred } from '../core/async/deferred';
import { isOwnerEnded, type Owner, OwnerSlot } from '../core/async/owner';
import { ZevOperationLog } from '../core/diagnostics/zev_operation_log';
import { ZevUiPerformanceMonitor } from '../core/diagnostics/zev_ui_performance_monitor';
import { apiDiagnostics, silentApiDiagnostics } from '../core/network/api_diagnostics';
import { PendingDeviceApproval } from '../features/auth/domain/account_device';
import { AuthSession } from '../features/auth/domain/auth_session';
import type { EnterpriseInfo } from '../features/auth/domain/enterprise_info';
import { ZevAppLifecycle } from '../host/app_lifecycle';
import { ZevPageRoute } from '../shared/navigator';
import { usePageOwner } from '../shared/owner_hooks';
import { prefetchToolkit } from '../shared/toolkit_boundary';
import { ZevApp, ZevAppRoot, type ZevAppRootState } from './zev_app';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// What the substitute home saw of its owner, as a home tab reads it.
const home = vi.hoisted(() => ({
  owner: null as Owner | null,
  mounted: null as { readonly current: boolean } | null,
}));

// The root is tested with a substitute state; the real login page and home need the real one
// (the home builds its chat services from the account stack and is tested with them on its own).
vi.mock('./zev_app_screens', async (importOriginal) => {
  const { usePageOwner } = await import('../shared/owner_hooks');
  const { useMounted } = await import('../shared/use_mounted');
  return {
    ...(await importOriginal<typeof import('./zev_app_screens')>()),
    LoginPage: () => <div data-screen="login" />,
    MainTabPage: function SubstituteHome() {
      home.owner = usePageOwner();
      home.mounted = useMounted();
      return <div data-screen="main_tab" />;
    },
    prefetchMainTabPage: async () => {},
  };
});

class FakeAppState extends ChangeNotifier implements ZevAppRootState {
  restored = false;
  session: AuthSession | null = null;
  enterprise: EnterpriseInfo | null = null;
  shouldUseEmbeddedWebEntry = false;
  routingRefreshes = 0;
  attentionChecks = 0;
  approvals: PendingDeviceApproval[] = [];
  private readonly sessions = new OwnerSlot('session');
  restore = vi.fn(async () => {});
  get sessionOwner(): Owner {
    return this.sessions.current;
  }
  async refreshEnterpriseRouting(): Promise<void> {
    this.routingRefreshes += 1;
  }
  async refreshDeviceAttention(): Promise<PendingDeviceApproval[]> {
    this.attentionChecks += 1;
    return this.approvals;
  }
  finishRestore(session: AuthSession | null): void {
    this.restored = true;
    this.signIn(session);
  }
  signIn(session: AuthSession | null): void {
    this.session = session;
    this.sessions.next();
    this.notifyListeners();
  }
}

function OwnerProbe({ seen }: { seen: (owner: Owner) => void }) {
  seen(usePageOwner());
  return null;
}

function user(uid: string): AuthSession {
  return AuthSession.fromResponse({ uid, loginname: `u${uid}`, nick: '' });
}

function approval(requestNo: string): PendingDeviceApproval {
  return new PendingDeviceApproval(requestNo, '482913', 'Pixel 8', 'android', '3.3.181', '10.0.0.8');
}

function setup() {
  const appState = new FakeAppState();
  const manifestRefreshes = { count: 0 };
  const decided: string[] = [];
  let failApproval = false;
  const lifecycle = new ZevAppLifecycle();
  const root = new ZevAppRoot({
    lifecycle: () => lifecycle,
    performanceMonitor: new ZevUiPerformanceMonitor(() => () => {}),
    createServices: () => ({
      appState,
      bootstrapManager: {
        refreshManifest: async () => {
          manifestRefreshes.count += 1;
        },
      },
      approvals: {
        approveDeviceLogin: async (no) => {
          if (failApproval) throw new Error('登录申请不存在');
          decided.push(`approve:${no}`);
        },
        rejectDeviceLogin: async (no) => {
          decided.push(`reject:${no}`);
        },
      },
    }),
  });
  return {
    root,
    appState,
    manifestRefreshes,
    decided,
    lifecycle,
    failApprovals: () => {
      failApproval = true;
    },
  };
}

function screen(): string {
  return document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? 'boot';
}

function button(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('ZevApp', () => {
  let host: HTMLDivElement;
  let react: Root;

  // The screens drawn with the UI toolkit, and the dialog, come in scripts of their own, which the
  // first screen has fetched once it is drawn; here they are there from the start.
  beforeAll(async () => {
    await prefetchToolkit();
    await import('./device_approval_dialog');
  });

  beforeEach(() => {
    vi.useFakeTimers();
    host = document.createElement('div');
    document.body.append(host);
    react = createRoot(host);
  });

  afterEach(async () => {
    await act(async () => react.unmount());
    await act(async () => vi.advanceTimersByTimeAsync(10));
    host.remove();
    document.body.innerHTML = '';
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function mount(root: ZevAppRoot) {
    await act(async () => react.render(<ZevApp root={root} />));
  }

  async function advance(ms: number) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  it('shows the boot page, then the login page without a session', async () => {
    const { root, appState } = setup();
    await mount(root);
    expect(host.querySelector('img[src*="enterprise_collaboration_splash"]')).not.toBeNull();
    expect(appState.restore).toHaveBeenCalledTimes(1);
    await act(async () => appState.finishRestore(null));
    expect(screen()).toBe('login');
    await advance(10_000);
    expect(appState.attentionChecks).toBe(0);
  });

  it('shows the home screen for a stored session and checks approvals 3 s after the restore', async () => {
    const { root, appState, decided } = setup();
    appState.approvals = [approval('R1'), approval('R2')];
    await mount(root);
    await act(async () => appState.finishRestore(user('1001')));
    expect(screen()).toBe('main_tab');
    await advance(2999);
    expect(appState.attentionChecks).toBe(0);
    await advance(1);
    expect(appState.attentionChecks).toBe(1);
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.textContent).toContain('新设备登录申请');
    expect(dialog?.textContent).toContain('设备：Pixel 8');
    expect(dialog?.textContent).toContain('IP：10.0.0.8');
    expect(dialog?.textContent).toContain('482913');
    // A check while the dialog is open does nothing: one dialog, the first request.
    await advance(300_000);
    expect(appState.attentionChecks).toBe(1);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    await act(async () => button('允许登录').click());
    await advance(0);
    expect(decided).toEqual(['approve:R1']);
  });

  it('rejects when the dialog is left with the system back action', async () => {
    const { root, appState, decided } = setup();
    appState.approvals = [approval('R9')];
    await mount(root);
    await act(async () => appState.finishRestore(user('1001')));
    await advance(3000);
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    await act(async () => {
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await advance(0);
    expect(decided).toEqual(['reject:R9']);
  });

  it('shows a snack bar when the decision fails', async () => {
    const { root, appState, failApprovals } = setup();
    failApprovals();
    appState.approvals = [approval('R3')];
    await mount(root);
    await act(async () => appState.finishRestore(user('1001')));
    await advance(3000);
    await act(async () => button('允许登录').click());
    await advance(0);
    expect(document.body.textContent).toContain('设备审核失败：登录申请不存在');
  });

  it('arms a new 3 s check for every newly seen user, the same one again after signing out', async () => {
    const { root, appState } = setup();
    await mount(root);
    await act(async () => appState.finishRestore(null));
    await act(async () => appState.signIn(user('7')));
    await advance(3000);
    expect(appState.attentionChecks).toBe(1);
    await act(async () => appState.signIn(null));
    await act(async () => appState.signIn(user('7')));
    await advance(3000);
    expect(appState.attentionChecks).toBe(2);
  });

  it.each([
    ['signed out (an expiry or a kick)', null],
    ['another user signed in', '8'],
  ])('closes every page of the ended session when %s', async (_, next) => {
    const { root, appState } = setup();
    await mount(root);
    await act(async () => appState.finishRestore(user('7')));
    const pages = ['devices', 'chat'].map((name) =>
      root.navigator.push(new ZevPageRoute({ name, builder: () => <div data-screen={name} /> })),
    );
    await act(async () => {});
    expect(host.querySelector('[data-screen="chat"]')).not.toBeNull();
    await act(async () => appState.signIn(next === null ? null : user(next)));
    expect(root.navigator.routes).toHaveLength(0);
    await expect(Promise.all(pages)).resolves.toEqual([null, null]);
    expect(screen()).toBe(next === null ? 'login' : 'main_tab');
  });

  it.each([
    ['signed out', null],
    ['another user signed in', '8'],
  ])('ends the home work of a session when %s, before the home is taken away', async (_, next) => {
    const { root, appState } = setup();
    await mount(root);
    await act(async () => appState.finishRestore(user('7')));
    const owner = home.owner as Owner;
    expect(owner).toBe(appState.sessionOwner);
    // A page over the home keeps its route's owner.
    let pageOwner: Owner | null = null;
    const route = new ZevPageRoute({
      name: 'page',
      builder: () => <OwnerProbe seen={(o) => (pageOwner = o)} />,
    });
    void root.navigator.push(route);
    await act(async () => {});
    expect(pageOwner).toBe(route.owner);
    // A home tab's load whose answer is held while the session ends.
    const answer = new Deferred<string>();
    const followUps: string[] = [];
    const load = owner.wait(answer.promise).then(
      (text) => followUps.push(`load after ${text}`),
      (error: unknown) => followUps.push(isOwnerEnded(error) ? 'dropped' : 'failed'),
    );
    let seen: { mounted: boolean } | null = null;
    await act(async () => {
      appState.signIn(next === null ? null : user(next));
      // React has not taken the home away yet; its work is over all the same.
      seen = { mounted: home.mounted?.current ?? true };
      answer.resolve('the answer');
      await load;
    });
    expect(seen).toEqual({ mounted: false });
    expect(followUps).toEqual(['dropped']);
    if (next !== null) expect(home.owner).toBe(appState.sessionOwner);
  });

  it('keeps the pages pushed before a sign-in, and decides no approval for a session that ended', async () => {
    const { root, appState, decided } = setup();
    appState.approvals = [approval('R5')];
    await mount(root);
    await act(async () => appState.finishRestore(null));
    void root.navigator.push(
      new ZevPageRoute({ name: 'register', builder: () => <div data-screen="register" /> }),
    );
    await act(async () => appState.signIn(user('7')));
    expect(root.navigator.routes.map((r) => r.name)).toEqual(['register']);
    await advance(3000);
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('新设备登录申请');
    await act(async () => appState.signIn(null));
    await advance(0);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(decided).toEqual([]);
  });

  it('shows no approval request that was answered after its session ended', async () => {
    const { root, appState } = setup();
    const answer = new Deferred<PendingDeviceApproval[]>();
    appState.refreshDeviceAttention = async () => answer.promise;
    await mount(root);
    await act(async () => appState.finishRestore(user('7')));
    await advance(3000);
    await act(async () => appState.signIn(null));
    await act(async () => answer.resolve([approval('R6')]));
    await advance(0);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('refreshes the manifest and the routes every 60 s', async () => {
    const { root, appState, manifestRefreshes } = setup();
    await mount(root);
    await advance(120_000);
    expect(manifestRefreshes.count).toBe(2);
    expect(appState.routingRefreshes).toBe(2);
  });

  it('records life-cycle changes and flushes the log when paused', async () => {
    const record = vi.spyOn(ZevOperationLog, 'record');
    const flush = vi.spyOn(ZevOperationLog, 'flushNow').mockResolvedValue();
    const { root, lifecycle } = setup();
    await mount(root);
    act(() => lifecycle.goTo('paused'));
    const actions = record.mock.calls.filter((c) => c[0] === 'lifecycle').map((c) => c[1]);
    expect(actions).toEqual(['inactive', 'hidden', 'paused']);
    expect(flush).toHaveBeenCalledTimes(2);
  });

  it('records navigation, naming an unnamed route by its type and keeping the page', async () => {
    const record = vi.spyOn(ZevOperationLog, 'record');
    const { root } = setup();
    await mount(root);
    await act(async () => {
      void root.navigator.push(new ZevPageRoute({ name: 'privacy_and_terms', builder: () => null }));
    });
    expect(ZevOperationLog.currentPage).toBe('privacy_and_terms');
    await act(async () => {
      void root.navigator.push(new ZevPageRoute({ builder: () => null }));
    });
    await act(async () => root.navigator.pop());
    const navigation = record.mock.calls
      .filter((c) => c[0] === 'navigation' && c[1] !== 'page_view')
      .map((c) => [c[1], c[2]?.details]);
    expect(navigation).toEqual([
      ['push', { route: 'privacy_and_terms' }],
      ['push', { route: 'ZevPageRoute' }],
      ['pop', { route: 'ZevPageRoute' }],
    ]);
    expect(ZevOperationLog.currentPage).toBe('privacy_and_terms');
  });

  it('stops its timers when unmounted', async () => {
    const { root, appState, manifestRefreshes } = setup();
    await mount(root);
    await act(async () => react.unmount());
    await advance(10);
    react = createRoot(host);
    await advance(120_000);
    expect(manifestRefreshes.count).toBe(0);
    expect(appState.isDisposed).toBe(true);
  });

  it('loads the diagnostics that observe the requests of the API client its account services build', async () => {
    await import('./account_services');
    expect(apiDiagnostics()).not.toBe(silentApiDiagnostics);
  });
});
