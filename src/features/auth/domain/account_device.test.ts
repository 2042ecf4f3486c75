/*
 * Checks that device records and pending requests with missing, oddly spelled or malformed fields
 * still parse into usable objects with fixed defaults.
 */
import { describe, expect, it } from 'vitest';
import { AccountDevice, PendingDeviceApproval } from './account_device';

describe('device records', () => {
  it.each([
    [{ status: 'YES' }, true],
    [{ status: '1' }, true],
    [{ status: '2' }, false],
    [{}, false],
  ])('a device with %j is trusted: %s', (json, trusted) => {
    expect(AccountDevice.fromJson(json).trusted).toBe(trusted);
  });

  it('gives an unreadable id 0 and the default name', () => {
    // The id "abc" is not a whole number and gives 0, and the text " null " counts as no name, so
    // the default name steps in.
    const device = AccountDevice.fromJson({ id: 'abc', device_name: ' null ', last_seen_at: '1700000000' });
    expect(device).toMatchObject({ id: 0, deviceName: '未知设备', lastSeenAt: 1700000000 });
  });

  it('reads a request by its alternative keys', () => {
    const approval = PendingDeviceApproval.fromJson({
      request_no: 7,
      trust_code: '123456',
      loginIp: '10.0.0.2',
    });
    expect(approval).toMatchObject({ requestNo: '7', approvalCode: '123456', requestIp: '10.0.0.2' });
  });
});
