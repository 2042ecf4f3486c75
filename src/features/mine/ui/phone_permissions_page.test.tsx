// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Deferred } from '../../../core/async/deferred';
import { ZevNotificationSettings } from '../../../core/permissions/zev_notification_settings';
import { ZevPermissionService } from '../../../core/permissions/zev_permission_service';
import { FakeMethodChannels } from '../../../host/fakes/fake_channels';
import { TransportError } from '../../../host/ports';
import { Navigator, NavigatorView } from '../../../shared/navigator';
import { SnackBarController, SnackBarProvider } from '../../../shared/snack_bar';
import { PhonePermissionsPage, permissionRequestFailedText } from './phone_permissions_page';

// React's act checks this global; without it each act call warns that the environment is not set
// up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('PhonePermissionsPage', () => {
  let host: HTMLDivElement;
  let root: Root;
  let channels: FakeMethodChannels;
  let snack: SnackBarController;

  // The services keep their channels in static fields, so the fake must be in place before a page
  // renders: the page reads its states as soon as it mounts.
  beforeEach(() => {
    channels = new FakeMethodChannels();
    ZevPermissionService.channels = channels;
    ZevNotificationSettings.channels = channels;
    snack = new SnackBarController();
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    // Unmounts first, so that effect cleanups run while the channels are still set, and inside act
    // so that they finish before the host is removed.
    act(() => root.unmount());
    host.remove();
    ZevPermissionService.channels = null;
    ZevNotificationSettings.channels = null;
  });

  // Matches part of the row's whole text, subtitle included, so a title must not occur in another
  // row. A miss gives undefined, and the next access throws.
  const row = (title: string) =>
    [...host.querySelectorAll<HTMLElement>('[data-testid="permission-row"]')].find((r) =>
      r.textContent?.includes(title),
    )!;

  it('clears busy and says so when the permission request itself fails', async () => {
    // Holds the request open, so the disabled rows can be checked before the failure arrives.
    const asked = new Deferred<void>();
    channels.setHandler('zev/media_permissions', { status: () => false });
    channels.setHandler('zev/notification_settings', { isEnabled: () => true });
    // The bridge went away in the middle of the request: not a platform answer but a failure.
    const failing = channels.channel.bind(channels);
    // Replaces the lookup on this instance. The original was bound beforehand, so calling it does
    // not come back here, and just the media channel's request fails; its status calls still reach
    // the handler.
    channels.channel = (name) => {
      const channel = failing(name);
      if (name !== 'zev/media_permissions') return channel;
      return {
        name,
        invokeMethod: async <T,>(method: string, args?: unknown) => {
          if (method !== 'request') return channel.invokeMethod<T>(method, args);
          await asked.promise;
          throw new TransportError('closed');
        },
      };
    };
    const navigator = new Navigator();
    await act(async () =>
      root.render(
        <SnackBarProvider value={snack}>
          <NavigatorView navigator={navigator} home={<PhonePermissionsPage />} />
        </SnackBarProvider>,
      ),
    );
    await vi.waitFor(() => expect(row('音视频权限').textContent).toContain('未开启，点击开启'));

    act(() => row('音视频权限').click());
    // The tap was on another row: one running request disables this one too.
    expect(row('相册权限').getAttribute('aria-disabled')).toBe('true');
    await act(async () => asked.resolve());
    await vi.waitFor(() => expect(snack.message?.text).toBe(permissionRequestFailedText));
    expect(row('相册权限').getAttribute('aria-disabled')).toBe('false');
    expect(row('音视频权限').getAttribute('aria-disabled')).toBe('false');
  });

  it('shows a grant when the read made at opening answers after the read that follows it', async () => {
    const opening = new Deferred<boolean>();
    let granted = false;
    // Counts status calls to tell the held reads from later ones. Calls one and two wait on
    // `opening`; from the third on, the current value of `granted` is returned, which the request
    // turns to true.
    let reads = 0;
    channels.setHandler('zev/media_permissions', {
      status: () => {
        reads += 1;
        // The read at opening asks twice (audio and video, then photos); both wait.
        return reads <= 2 ? opening.promise : granted;
      },
      request: () => {
        granted = true;
        return true;
      },
    });
    channels.setHandler('zev/notification_settings', { isEnabled: () => true });
    await act(async () =>
      root.render(
        <SnackBarProvider value={snack}>
          <NavigatorView navigator={new Navigator()} home={<PhonePermissionsPage />} />
        </SnackBarProvider>,
      ),
    );
    // The opening read must have started before the tap, otherwise it would not be the older of
    // the two.
    await vi.waitFor(() => expect(reads).toBeGreaterThan(0));
    await act(async () => row('音视频权限').click());
    await vi.waitFor(() => expect(row('音视频权限').textContent).toContain('已开启'));
    // The old answer says not granted and arrives last; if it were applied, the row would fall
    // back to 未开启.
    await act(async () => opening.resolve(false));
    // An extra turn lets an update caused by the late answer render before the final check.
    await act(async () => {});
    expect(row('音视频权限').textContent).toContain('已开启');
  });
});
