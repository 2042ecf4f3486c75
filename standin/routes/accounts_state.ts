import { randomInt, timingSafeEqual } from 'node:crypto';
import { MAX_KEPT_RECORDS, pushBounded } from '../bounded';
import type { StandinStore } from '../store';
import { SignInThrottle } from '../throttle';
import { WEB_ENTERPRISE } from '../web_workspace/workspace_state';

// What the account routes of the stand-in keep beside the shared store, and the hooks through
// which tests steer them. One state per running stand-in, found by its store.

export interface LoginPolicyRecord {
  blockNewLogin: boolean;
  message: string;
}

/** An enterprise the bootstrap lookup knows; all of them are served by the stand-in's own API. */
export interface LookupEnterprise {
  code: string;
  name: string;
  description: string;
  enterpriseCodeTracking: boolean;
  policy: LoginPolicyRecord;
  /** A web entry pointing at the stand-in's web workspace. */
  webEntry?: { allowedHosts: string[]; prompt: string };
}

export const BLOCKED_ENTERPRISE = {
  code: 'zevlocked',
  name: '岚汐讯停用演示企业',
  message: '本企业已暂停 App 新登录，请联系企业管理员',
} as const;

/** The seeded enterprise's switches: account registration without a code, SMS sign-in. */
export const DEFAULT_CLIENT_SWITCHES: Readonly<Record<string, unknown>> = {
  isOpenRegister: 1,
  registerType: 3,
  isOpenVerifyCode: 1,
};

/** What a sent code's text says, as the SMS gateway would deliver it. */
export type SmsPurpose = 'login' | 'register' | 'logout' | 'password' | 'approval';
export type SmsGateway = (sms: { purpose: SmsPurpose; phone: string; code: string }) => void;

/** Whether the switches require the three-factor phone identity check at registration. */
export function requiresThreeFactorIdentity(switches: Readonly<Record<string, unknown>>): boolean {
  const policy = switches.identityPolicy;
  const on = switches.isOpenPhoneIdentityVerification;
  return (
    (on === 1 || on === '1' || on === true) &&
    typeof policy === 'object' &&
    policy !== null &&
    (policy as { verificationMode?: unknown }).verificationMode === 'tencent_phone_three_factor'
  );
}

const idCardWeights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** An 18-character resident ID number with a right check character (GB 11643). */
export function validIdCardNumber(text: string): boolean {
  if (!/^\d{17}[\dX]$/.test(text)) return false;
  const sum = idCardWeights.reduce((total, weight, i) => total + weight * Number(text[i]), 0);
  return '10X98765432'[sum % 11] === text[17];
}

export interface AdmissionRefusal {
  remaining: number;
  status: 429 | 503;
  retryAfterSeconds: number;
}

interface SmsCode {
  code: string;
  expiresAt: number;
  failedAttempts: number;
}

const SMS_CODE_TTL_MS = 300_000;
/** Wrong guesses a login code survives: six digits are few, so it is then discarded. */
export const SMS_CODE_ATTEMPTS = 5;

function sameCode(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
/** How long a device-approval request stays open, counted from its creation. */
export const APPROVAL_TTL_MS = 300_000;

export interface ApprovalRequest {
  requestNo: string;
  uid: string;
  deviceId: string;
  /** Epoch milliseconds at creation: the request's validity runs from here. */
  createdAt: number;
}

/** A device trusted for one account. */
export interface TrustedDevice {
  uid: string;
  deviceId: string;
}

export class AccountsStandinState {
  readonly enterprises = new Map<string, LookupEnterprise>();
  admission: AdmissionRefusal | null = null;
  deviceProtection = false;
  /**
   * Whether an account with no trusted device yet trusts the device it first signs in from: a
   * run with protection on starts with no trust at all, and someone must be there to approve.
   */
  trustFirstDevice = false;
  /** The protection the stand-in was started with, which a reset returns to. */
  private startedProtected = false;
  /** uid → the devices trusted for that account; trust never carries over to another account. */
  private readonly trustedDevices = new Map<string, Set<string>>();
  /** uid → the devices whose trust the account revoked: never trusted again without approval. */
  private readonly revokedDevices = new Map<string, Set<string>>();
  /** Device-approval requests handed out, newest last. */
  readonly approvalRequests: ApprovalRequest[] = [];
  /** Sign-in requests received, refused ones included. */
  loginAttempts = 0;
  /** The client-configuration switches the enterprise API answers with. */
  clientSwitches: Record<string, unknown> = { ...DEFAULT_CLIENT_SWITCHES };
  private readonly smsCodes = new Map<string, SmsCode>();
  /**
   * Where each sent code goes besides the store: a local run prints it in its own terminal.
   * Not a test hook, so a reset keeps it.
   */
  smsGateway: SmsGateway | null = null;
  private approvalCounter = 0;
  /** Whether the counter was raised past the numbers kept records still hold (once per run). */
  private approvalCounterChecked = false;
  /** Wrong-password and SMS-resend limits, shared by every route that signs in or sends a code. */
  readonly throttle = new SignInThrottle();

  constructor(
    private readonly store: StandinStore,
    private readonly demo: { code: string; name: string },
  ) {
    this.reset();
  }

  /** Back to the seeded enterprises with every hook off. */
  reset(): void {
    const demo = this.demo;
    this.enterprises.clear();
    this.admission = null;
    this.deviceProtection = this.startedProtected;
    this.trustFirstDevice = this.startedProtected;
    this.trustedDevices.clear();
    this.revokedDevices.clear();
    this.approvalRequests.length = 0;
    this.smsCodes.clear();
    this.throttle.reset();
    this.loginAttempts = 0;
    this.clientSwitches = { ...DEFAULT_CLIENT_SWITCHES };
    this.enterprises.set(demo.code, {
      code: demo.code,
      name: demo.name,
      description: '岚汐讯本地演示企业',
      enterpriseCodeTracking: false,
      policy: { blockNewLogin: false, message: '' },
    });
    this.enterprises.set(BLOCKED_ENTERPRISE.code, {
      code: BLOCKED_ENTERPRISE.code,
      name: BLOCKED_ENTERPRISE.name,
      description: '',
      // Its sign-ins name the enterprise, so the server can refuse them too.
      enterpriseCodeTracking: true,
      policy: { blockNewLogin: true, message: BLOCKED_ENTERPRISE.message },
    });
    this.enterprises.set(WEB_ENTERPRISE.code, {
      code: WEB_ENTERPRISE.code,
      name: WEB_ENTERPRISE.name,
      description: '岚汐讯网页版演示企业',
      enterpriseCodeTracking: false,
      policy: { blockNewLogin: false, message: '' },
      webEntry: { allowedHosts: [], prompt: '是否进入{企业名称}的网页版 IM？' },
    });
  }

  // ---- hooks for tests ----

  /** Lays switches over the client configuration (registration type, SMS codes, invite codes…). */
  setClientSwitches(switches: Readonly<Record<string, unknown>>): void {
    this.clientSwitches = { ...this.clientSwitches, ...switches };
  }

  /** The next `times` sign-ins are refused as the admission queue would refuse them. */
  refuseLogins(times: number, options: { status?: 429 | 503; retryAfterSeconds?: number } = {}): void {
    this.admission = {
      remaining: times,
      status: options.status ?? 503,
      retryAfterSeconds: options.retryAfterSeconds ?? 5,
    };
  }

  /**
   * With protection on, a sign-in from a device not trusted yet for that account needs
   * approval (40301).
   */
  setDeviceProtection(enabled: boolean, trusted: readonly TrustedDevice[] = []): void {
    this.deviceProtection = enabled;
    this.trustFirstDevice = false;
    this.trustedDevices.clear();
    this.revokedDevices.clear();
    for (const { uid, deviceId } of trusted) this.trustDevice(uid, deviceId);
  }

  /**
   * Protection as a run starts with it (`--device-protection`): on for every account, each
   * account's first device trusted as it signs in. The trust kept from earlier runs stands, and
   * a reset comes back to this.
   */
  startWithDeviceProtection(): void {
    this.startedProtected = true;
    this.deviceProtection = true;
    this.trustFirstDevice = true;
  }

  trustDevice(uid: string, deviceId: string): void {
    devicesOf(this.trustedDevices, uid).add(deviceId);
    this.revokedDevices.get(uid)?.delete(deviceId);
  }

  /** Ends the device's trust for this account only; its next sign-in needs approval. */
  revokeDevice(uid: string, deviceId: string): void {
    this.trustedDevices.get(uid)?.delete(deviceId);
    devicesOf(this.revokedDevices, uid).add(deviceId);
  }

  isDeviceTrusted(uid: string, deviceId: string): boolean {
    return this.trustedDevices.get(uid)?.has(deviceId) === true;
  }

  /**
   * Whether a sign-in of the account from the device must wait for a trusted device's approval.
   * Asked as the sign-in is decided: where first devices are trusted, the first device of an
   * account that has never trusted or revoked one is trusted here.
   */
  needsDeviceApproval(uid: string, deviceId: string): boolean {
    if (!this.deviceProtection || this.isDeviceTrusted(uid, deviceId)) return false;
    const none = (map: Map<string, Set<string>>) => (map.get(uid)?.size ?? 0) === 0;
    if (this.trustFirstDevice && none(this.trustedDevices) && none(this.revokedDevices)) {
      this.trustDevice(uid, deviceId);
      return false;
    }
    return true;
  }

  setLoginPolicy(code: string, policy: LoginPolicyRecord): void {
    const enterprise = this.enterprises.get(code);
    if (enterprise === undefined) throw new Error(`stand-in: no enterprise ${code}`);
    enterprise.policy = { ...policy };
  }

  /** The login code last sent to a phone, as the SMS gateway would deliver it. */
  lastSmsCode(phone: string): string | null {
    return this.smsCodes.get(phone)?.code ?? null;
  }

  /** Every live session of the user (or every session) now answers as expired. */
  expireSessions(uid?: string): number {
    let expired = 0;
    for (const session of this.store.data.sessions.values()) {
      if (uid !== undefined && session.uid !== uid) continue;
      if (!session.expired) expired += 1;
      session.expired = true;
    }
    if (expired > 0) this.store.noteChanged();
    return expired;
  }

  // ---- server side ----

  takeAdmissionRefusal(): AdmissionRefusal | null {
    const refusal = this.admission;
    if (refusal === null || refusal.remaining <= 0) return null;
    refusal.remaining -= 1;
    if (refusal.remaining <= 0) this.admission = null;
    return refusal;
  }

  issueSmsCode(phone: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.smsCodes.set(phone, { code, expiresAt: Date.now() + SMS_CODE_TTL_MS, failedAttempts: 0 });
    this.deliverSms('login', phone, code);
    return code;
  }

  deliverSms(purpose: SmsPurpose, phone: string, code: string): void {
    this.smsGateway?.({ purpose, phone, code });
  }

  /** Single use: a matching code is consumed; too many wrong guesses discard it. */
  consumeSmsCode(phone: string, code: string): boolean {
    const issued = this.smsCodes.get(phone);
    if (issued === undefined) return false;
    if (issued.expiresAt < Date.now()) {
      this.smsCodes.delete(phone);
      return false;
    }
    if (!sameCode(code, issued.code)) {
      issued.failedAttempts += 1;
      if (issued.failedAttempts >= SMS_CODE_ATTEMPTS) this.smsCodes.delete(phone);
      return false;
    }
    this.smsCodes.delete(phone);
    return true;
  }

  newApprovalRequest(uid: string, deviceId: string): string {
    if (!this.approvalCounterChecked) {
      this.approvalCounterChecked = true;
      // The counter and the newest requests are kept together; a number a kept request holds
      // is still never given again.
      for (const { requestNo } of this.approvalRequests) {
        const n = /^DA(\d{1,15})$/.exec(requestNo)?.[1];
        if (n !== undefined && Number(n) > this.approvalCounter) this.approvalCounter = Number(n);
      }
    }
    this.approvalCounter += 1;
    const requestNo = `DA${String(this.approvalCounter).padStart(6, '0')}`;
    // Requests expire within minutes; only the newest are worth keeping.
    pushBounded(this.approvalRequests, { requestNo, uid, deviceId, createdAt: Date.now() }, MAX_KEPT_RECORDS);
    return requestNo;
  }
}

function devicesOf(map: Map<string, Set<string>>, uid: string): Set<string> {
  let devices = map.get(uid);
  if (devices === undefined) {
    devices = new Set();
    map.set(uid, devices);
  }
  return devices;
}

const states = new WeakMap<StandinStore, AccountsStandinState>();

/** The account state of a running stand-in (tests pass `handle.store`). */
export function accountsStandin(store: StandinStore): AccountsStandinState {
  const state = states.get(store);
  if (state === undefined) throw new Error('stand-in: the account routes are not registered');
  return state;
}

export function accountsStateFor(
  store: StandinStore,
  demo: { code: string; name: string },
): AccountsStandinState {
  let state = states.get(store);
  if (state === undefined) {
    state = new AccountsStandinState(store, demo);
    states.set(store, state);
    // Trust, the request numbers and the sign-in locks outlive a restart, as a server's do.
    store.keep('accounts', state, [
      'trustedDevices',
      'revokedDevices',
      'approvalRequests',
      'approvalCounter',
    ]);
    store.keep('signInLocks', state.throttle, ['failures']);
  }
  return state;
}
