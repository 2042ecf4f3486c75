/*
 * Turns loosely shaped server records into read-only device and approval objects. Text fields go
 * through fieldText, which offers several key spellings and ends in a fallback, while ids and
 * times pass through decimalInt and switches through isTruthy. A missing field becomes a default
 * instead of an error, so a caller that needs a real id or request number has to check for 0 or ""
 * itself.
 */
import { firstUsableText } from '../../../core/network/lenient_readers';
import { decimalInt, isTruthy } from './account_values';

// The account's devices and the pending new-device requests, read leniently.

type Fields = Readonly<Record<string, unknown>>;

function fieldText(json: Fields, keys: readonly string[], fallback: string): string {
  // The order of the keys is their priority, which is why general names such as "id" and "code"
  // stand last in the lists below.
  const text = firstUsableText(keys.map((key) => json[key]));
  return text === '' ? fallback : text;
}

export class AccountDevice {
  constructor(
    readonly id: number,
    readonly deviceName: string,
    readonly deviceKind: string,
    readonly appVersion: string,
    readonly lastIp: string,
    readonly trusted: boolean,
    readonly online: boolean,
    readonly current: boolean,
    /** Unix seconds. */
    readonly lastSeenAt: number,
  ) {}

  /**
   * An id or time beyond the safe integer range, such as "9007199254740993", becomes 0 rather than
   * a rounded neighbour that could name another device.
   */
  static fromJson(json: Fields): AccountDevice {
    return new AccountDevice(
      decimalInt(firstUsableText([json.id])),
      fieldText(json, ['deviceName', 'device_name'], '未知设备'),
      fieldText(json, ['deviceKind', 'device_kind'], ''),
      fieldText(json, ['appVersion', 'app_version'], ''),
      fieldText(json, ['lastIp', 'last_ip'], ''),
      isTruthy(json.status),
      isTruthy(json.online),
      isTruthy(json.current),
      decimalInt(firstUsableText([json.lastSeenAt, json.last_seen_at])),
    );
  }
}

export class PendingDeviceApproval {
  constructor(
    readonly requestNo: string,
    readonly approvalCode: string,
    readonly deviceName: string,
    readonly deviceKind: string,
    readonly appVersion: string,
    readonly requestIp: string,
  ) {}

  static fromJson(json: Fields): PendingDeviceApproval {
    return new PendingDeviceApproval(
      fieldText(json, ['requestNo', 'request_no', 'id'], ''),
      fieldText(
        json,
        ['approvalCode', 'approval_code', 'verifyCode', 'verify_code', 'trustCode', 'trust_code', 'code'],
        '',
      ),
      fieldText(json, ['deviceName', 'device_name', 'deviceInfo'], '未知设备'),
      fieldText(json, ['deviceKind', 'device_kind', 'platform', 'clientSource'], ''),
      fieldText(json, ['appVersion', 'app_version', 'version'], ''),
      fieldText(json, ['requestIp', 'request_ip', 'ip', 'loginIp'], ''),
    );
  }
}

export class DeviceManagementSnapshot {
  constructor(
    readonly devices: readonly AccountDevice[],
    readonly approvals: readonly PendingDeviceApproval[],
  ) {}
}

/** 0 pending (also anything unreadable), 1 approved, 2 rejected, 3 expired. */
export class DeviceApprovalStatus {
  static readonly pending = 0;
  static readonly approved = 1;
  static readonly rejected = 2;
  static readonly expired = 3;

  /**
   * The number is kept as given, so a value outside 0 to 3 equals none of the constants.
   */
  constructor(readonly status: number) {}
}

export class DeviceApprovalSmsOptions {
  constructor(
    readonly enabled: boolean,
    readonly phoneMasked: string,
  ) {}
}
