/*
 * Checks how permission answers are read, where null means unknown and is not counted as missing,
 * and that the three probes start together while their results keep a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { hasMissingRequiredPermissions, phonePermissionStates } from './phone_permission_check';

describe('the phone-permission check', () => {
  it.each([
    [[true, true, true], false],
    [[true, null, true], false],
    [[null, null, null], false],
    [[], false],
    [[true, false, true], true],
    [[null, false], true],
    [[false, null, null], true],
  ])('%j has a missing permission: %s', (states, missing) => {
    expect(hasMissingRequiredPermissions(states)).toBe(missing);
  });

  it('asks notifications, microphone with camera, then photos, all at once', async () => {
    const asked: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const states = phonePermissionStates({
      notificationsEnabled: async () => {
        asked.push('notifications');
        await gate;
        return true;
      },
      permissionsGranted: async (what) => {
        asked.push(JSON.stringify(what));
        await gate;
        // Distinct answers per probe make a mix-up in the result order show.
        return what.photos === true ? null : false;
      },
    });
    // The gate is still closed, so no probe has finished; asking one after another would have
    // logged only the first.
    expect(asked).toEqual(['notifications', '{"microphone":true,"camera":true}', '{"photos":true}']);
    release();
    await expect(states).resolves.toEqual([true, false, null]);
  });
});
