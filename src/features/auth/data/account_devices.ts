import type { ApiClient } from '../../../core/network/api_client';
import { isRecord } from '../../../core/network/lenient_readers';
import {
  AccountDevice,
  DeviceApprovalSmsOptions,
  DeviceApprovalStatus,
  DeviceManagementSnapshot,
  PendingDeviceApproval,
} from '../domain/account_device';
import { dataOrWhole, decimalInt, isTruthy, plainText } from '../domain/account_values';
import type { AccountAuthGateway } from './account_auth_gateway';

// Both sides of new-device approval. The trusted side lists the account's devices and pending
// requests and decides them; the new device polls its request, or proves the login with the
// trusted device's code or an SMS code.

function listOf<T>(value: unknown, read: (json: Readonly<Record<string, unknown>>) => T): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map(read);
}

/** The trusted side: the device management page and the application root's approval dialog. */
export class AccountDevices {
  constructor(private readonly api: ApiClient) {}

  /** One quick attempt, so a slow network fails fast instead of retrying. */
  async accountDevices(): Promise<DeviceManagementSnapshot> {
    const body = dataOrWhole(
      await this.api.getJson('/login/devices.rud_x', {
        requestTimeoutMs: 4000,
        maximumAttempts: 1,
        observeRouteHealth: false,
      }),
    );
    const devices = listOf(body.devices, AccountDevice.fromJson);
    const approvals = listOf(body.approvals, PendingDeviceApproval.fromJson).filter(
      (a) => a.requestNo !== '',
    );
    return new DeviceManagementSnapshot(devices, approvals);
  }

  async approveDeviceLogin(requestNo: string): Promise<void> {
    await this.api.postForm('/login/approveDeviceLogin.rud_x', [['requestNo', requestNo]]);
  }

  async rejectDeviceLogin(requestNo: string): Promise<void> {
    await this.api.postForm('/login/rejectDeviceLogin.rud_x', [['requestNo', requestNo]]);
  }

  async kickDevice(id: number): Promise<void> {
    await this.api.postForm('/login/kickDevice.rud_x', [['deviceId', String(Math.trunc(id))]]);
  }

  async revokeTrustedDevice(id: number): Promise<void> {
    await this.api.postForm('/login/revokeTrustedDevice.rud_x', [['deviceId', String(Math.trunc(id))]]);
  }
}

/** The new device's requests; the sending and verifying ones are new-authentication requests. */
export class DeviceApprovalRequests {
  constructor(
    private readonly api: ApiClient,
    private readonly gateway: AccountAuthGateway,
  ) {}

  async deviceApprovalStatus(requestNo: string): Promise<DeviceApprovalStatus> {
    const body = dataOrWhole(
      await this.api.getJson('/login/deviceApprovalStatus.rud_x', { query: { requestNo } }),
    );
    const status = decimalInt(body.status);
    return new DeviceApprovalStatus(status);
  }

  async deviceApprovalSmsOptions(requestNo: string): Promise<DeviceApprovalSmsOptions> {
    const body = dataOrWhole(
      await this.api.getJson('/loginDevice/smsOptions.rud_x', { query: { requestNo } }),
    );
    return new DeviceApprovalSmsOptions(isTruthy(body.enabled), plainText(body.phoneMasked));
  }

  async sendDeviceApprovalSms(requestNo: string): Promise<void> {
    await this.gateway.postNewAppAuthentication('/loginDevice/sendSms.rud_x', [['requestNo', requestNo]]);
  }

  async verifyDeviceApprovalCode(approvalCode: string, requestNo: string): Promise<void> {
    await this.gateway.postNewAppAuthentication('/login/verifyDeviceApprovalCode.rud_x', [
      ['requestNo', requestNo],
      ['approvalCode', approvalCode],
    ]);
  }

  async verifyDeviceApprovalSms(requestNo: string, smsCode: string): Promise<void> {
    await this.gateway.postNewAppAuthentication('/loginDevice/verifySms.rud_x', [
      ['requestNo', requestNo],
      ['smsCode', smsCode],
    ]);
  }
}

export const deviceApprovalTexts = {
  waiting: '请在已登录的可信设备上查看并确认本次登录',
  approved: '可信设备已确认，正在完成登录...',
  rejected: '可信设备已拒绝本次登录',
  expired: '本次登录申请已失效，请返回重新登录',
} as const;

export type DeviceApprovalWaitState = 'waiting' | 'approved' | 'rejected' | 'expired' | 'disposed';

export interface DeviceApprovalWaiterOptions {
  requests: Pick<DeviceApprovalRequests, 'deviceApprovalStatus'>;
  requestNo: string;
  expiresInSeconds: number;
  /** False while an app-login policy check runs or its notice stands: an approval waits. */
  mayComplete?: () => boolean;
  onChange?: (waiter: DeviceApprovalWaiter) => void;
}

const pollDelayMs = 2000;

/**
 * The new device's wait for a trusted device's decision, without its page.
 *
 *   waiting ──status 1 (may complete)──▶ approved
 *      │ ├──status 2──▶ rejected
 *      │ └──status 3, or no time left at a status answer──▶ expired
 *      └──dispose──▶ disposed
 *
 * One status request at a time: the next poll is armed 2 seconds after the previous one ended.
 * The validity count falls by 2 seconds per poll (failed ones too), so expiry is only ever
 * declared on a status answer.
 */
export class DeviceApprovalWaiter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private _state: DeviceApprovalWaitState = 'waiting';
  private _statusMessage: string = deviceApprovalTexts.waiting;
  private _remainingSeconds: number;

  constructor(private readonly options: DeviceApprovalWaiterOptions) {
    this._remainingSeconds = options.expiresInSeconds;
  }

  get state(): DeviceApprovalWaitState {
    return this._state;
  }

  get statusMessage(): string {
    return this._statusMessage;
  }

  get remainingSeconds(): number {
    return this._remainingSeconds;
  }

  start(): void {
    if (this._state === 'waiting' && this.timer === null) this.schedulePoll();
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this._state === 'waiting') this._state = 'disposed';
  }

  private schedulePoll(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.poll();
    }, pollDelayMs);
  }

  private async poll(): Promise<void> {
    let status: number | null = null;
    try {
      status = (await this.options.requests.deviceApprovalStatus(this.options.requestNo)).status;
    } catch {
      // A failed poll is not shown; the wait goes on.
      status = null;
    }
    if (this._state !== 'waiting') return;
    const mayComplete = this.options.mayComplete?.() ?? true;
    if (status === DeviceApprovalStatus.approved && mayComplete) {
      this.finish('approved', deviceApprovalTexts.approved);
      return;
    }
    if (status === DeviceApprovalStatus.rejected) {
      this.finish('rejected', deviceApprovalTexts.rejected);
      return;
    }
    if (status !== null && (status === DeviceApprovalStatus.expired || this._remainingSeconds < 1)) {
      this.finish('expired', deviceApprovalTexts.expired);
      return;
    }
    this._remainingSeconds = this._remainingSeconds > 2 ? this._remainingSeconds - 2 : 0;
    this.options.onChange?.(this);
    this.schedulePoll();
  }

  private finish(state: DeviceApprovalWaitState, message: string): void {
    this._state = state;
    this._statusMessage = message;
    this.options.onChange?.(this);
  }
}
