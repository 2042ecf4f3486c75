// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { Navigator, NavigatorView, ZevPageRoute } from '../../../shared/navigator';
import { DeviceManagementSnapshot, PendingDeviceApproval } from '../../auth/domain/account_device';
import { type DeviceManagementAppState, DeviceManagementPage } from './device_management_page';

// React reads this global to know that updates run under `act`; without it, React warns that the
// environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each empty async `act` flushes waiting promise callbacks and the renders they cause. One load
 * passes through several awaits in a row, so a single round might stop halfway.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};
const withRequest = new DeviceManagementSnapshot(
  [],
  [PendingDeviceApproval.fromJson({ requestNo: 'r1', deviceName: '李四的手机' })],
);
const reviewed = new DeviceManagementSnapshot([], []);

describe('DeviceManagementPage', () => {
  let host: HTMLDivElement;
  let root: Root;
  // One entry per `accountDevices` call, in call order, so a test can answer the loads in whatever
  // order it needs.
  let loads: Deferred<DeviceManagementSnapshot>[];
  let approved: string[];
  // While null, an approval finishes at once; a Deferred here holds it open.
  let approving: Deferred<void> | null;
  let route: ZevPageRoute;

  beforeEach(async () => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    loads = [];
    approved = [];
    approving = null;
    const appState: DeviceManagementAppState = {
      authRepository: {
        accountDevices: () => {
          const answer = new Deferred<DeviceManagementSnapshot>();
          loads.push(answer);
          return answer.promise;
        },
        approveDeviceLogin: async (requestNo: string) => {
          approved.push(requestNo);
          await approving?.promise;
        },
      } as unknown as DeviceManagementAppState['authRepository'],
      markDeviceAttentionSeen: async () => {},
    };
    const navigator = new Navigator();
    route = new ZevPageRoute({
      name: 'device_management',
      builder: () => <DeviceManagementPage appState={appState} />,
    });
    act(() => root.render(<NavigatorView navigator={navigator} home={null} />));
    act(() => {
      void navigator.push(route);
    });
    await settle();
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it('never offers a reviewed login again when a refresh started before the review answers last', async () => {
    loads[0].resolve(withRequest);
    await settle();
    // Starts the second load, `loads[1]`, and leaves it unanswered while the review runs.
    await act(async () => (document.querySelector('button[aria-label="刷新"]') as HTMLButtonElement).click());
    const pass = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === '通过',
    );
    await act(async () => pass?.click());
    await settle();
    expect(approved).toEqual(['r1']);
    // The mount, the refresh press and the reload after the approval make three.
    expect(loads).toHaveLength(3);
    loads[2].resolve(reviewed);
    await settle();
    // The superseded refresh answers last and still carries `r1`; the row must not come back.
    loads[1].resolve(withRequest);
    await settle();
    expect(document.querySelectorAll('[data-testid="pending-device"]')).toHaveLength(0);
    expect(document.querySelector('button[aria-label="刷新"]')?.hasAttribute('disabled')).toBe(false);
  });

  it('reads the list no more once it has left while a review was out', async () => {
    loads[0].resolve(withRequest);
    await settle();
    approving = new Deferred<void>();
    const pass = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === '通过',
    );
    await act(async () => pass?.click());
    // The page leaves while the approval is still waiting, so the review resumes on an unmounted
    // page.
    act(() => route.close());
    await act(async () => approving?.resolve());
    await settle();
    expect(approved).toEqual(['r1']);
    // Only the load made at mount counts: the approval went through, but no reload followed it.
    expect(loads).toHaveLength(1);
  });
});
