// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { Navigator, NavigatorView } from '../../../shared/navigator';
import { DeviceManagementSnapshot, PendingDeviceApproval } from '../../auth/domain/account_device';
import { type DeviceManagementAppState, DeviceManagementPage } from './device_management_page';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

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
  let loads: Deferred<DeviceManagementSnapshot>[];
  let approved: string[];

  beforeEach(async () => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    loads = [];
    approved = [];
    const appState: DeviceManagementAppState = {
      authRepository: {
        accountDevices: () => {
          const answer = new Deferred<DeviceManagementSnapshot>();
          loads.push(answer);
          return answer.promise;
        },
        approveDeviceLogin: async (requestNo: string) => {
          approved.push(requestNo);
        },
      } as unknown as DeviceManagementAppState['authRepository'],
      markDeviceAttentionSeen: async () => {},
    };
    act(() =>
      root.render(
        <NavigatorView navigator={new Navigator()} home={<DeviceManagementPage appState={appState} />} />,
      ),
    );
    await settle();
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it('never offers a reviewed login again when a refresh started before the review answers last', async () => {
    loads[0].resolve(withRequest);
    await settle();
    await act(async () => (document.querySelector('button[aria-label="刷新"]') as HTMLButtonElement).click());
    const pass = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === '通过',
    );
    await act(async () => pass?.click());
    await settle();
    expect(approved).toEqual(['r1']);
    expect(loads).toHaveLength(3);
    loads[2].resolve(reviewed);
    await settle();
    loads[1].resolve(withRequest);
    await settle();
    expect(document.querySelectorAll('[data-testid="pending-device"]')).toHaveLength(0);
    expect(document.querySelector('button[aria-label="刷新"]')?.hasAttribute('disabled')).toBe(false);
  });
});
