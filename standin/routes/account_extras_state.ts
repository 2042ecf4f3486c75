import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chatStateFor } from '../chat_state';
import type { StandinRequest } from '../http';
import { KeyedBuckets, type Rate } from '../rate_budget';
import type { SessionRecord, StandinStore } from '../store';
import {
  type AccountsStandinState,
  APPROVAL_TTL_MS,
  accountsStandin,
  type SmsPurpose as SentSmsPurpose,
} from './accounts_state';

export type SmsPurpose = Exclude<SentSmsPurpose, 'login'>;

// What the registration, account, phone-maker and device routes keep beside the shared store,
// and the hooks through which tests read it. One state per running stand-in, found by its store.

export type BrandProvider = 'huawei' | 'honor' | 'oppo' | 'vivo' | 'apple';

const SMS_TTL_MS = 300_000;
const CHALLENGE_TTL_S = 120;
const TICKET_TTL_MS = 600_000;
/** Wrong approval codes before a request is closed. */
export const APPROVAL_CODE_ATTEMPTS = 5;
/** Wrong guesses an SMS code survives, checks included; it is then discarded. */
export const SMS_CODE_ATTEMPTS = 5;

export interface DeviceRecord {
  id: number;
  deviceId: string;
  deviceName: string;
  deviceKind: string;
  appVersion: string;
  lastIp: string;
  trusted: boolean;
  lastSeenAt: number;
}

export interface ApprovalRecord {
  requestNo: string;
  uid: string;
  deviceId: string;
  /** 0 pending, 1 approved, 2 rejected, 3 expired. */
  status: number;
  approvalCode: string;
  /** Epoch milliseconds at the request's creation. */
  createdAt: number;
  expiresAt: number;
  failedAttempts: number;
  deviceName: string;
  deviceKind: string;
  appVersion: string;
  requestIp: string;
}

export interface EnterpriseProfileRecord {
  configured: boolean;
  name: string;
  logo: string;
  intro: string;
  images: string[];
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** The first uid a registration gets; the seeded accounts sit below it. */
export const FIRST_REGISTERED_UID = 30001;

/**
 * What a restart must not lose: the accounts' devices and sessions' devices (a kick needs them),
 * approvals, bindings, real names, the enterprise profile, uploads, the id counters and the
 * registration pacing. Codes, challenges and tickets live minutes and stay in memory.
 */
const KEPT_EXTRAS_FIELDS = [
  'profile',
  'profileEditors',
  'realNames',
  'uploads',
  'brandBindings',
  'devices',
  'sessionDevices',
  'approvals',
  'nextUid',
  'nextDeviceId',
  'registrationPacing',
];

/** Challenges and SMS codes anyone may ask for: beyond these, the expired and then the oldest go. */
export const MAX_KEPT_CHALLENGES = 1024;
export const MAX_KEPT_SMS_CODES = 4096;

/** Makes room for one more entry: drops the expired, then the oldest while still full. */
function dropStale<V extends { expiresAt: number }>(
  map: Map<string, V>,
  limit: number,
  now = Date.now(),
): void {
  if (map.size < limit) return;
  for (const [key, value] of map) if (value.expiresAt < now) map.delete(key);
  for (const key of map.keys()) {
    if (map.size < limit) break;
    map.delete(key);
  }
}

export class AccountExtrasState {
  private readonly smsCodes = new Map<string, { code: string; expiresAt: number; failedAttempts: number }>();
  readonly challenges = new Map<string, { jar: string; answer: string; expiresAt: number }>();
  readonly profile: EnterpriseProfileRecord = {
    configured: false,
    name: '',
    logo: '',
    intro: '',
    images: [],
  };
  readonly profileEditors = new Set<string>();
  readonly realNames = new Map<string, { status: number; realName: string; number: string }>();
  readonly uploads = new Set<string>();
  /** provider:openId → uid. */
  readonly brandBindings = new Map<string, { uid: string; boundAt: string }>();
  private readonly brandCodes = new Map<string, { provider: BrandProvider; openId: string }>();
  readonly tickets = new Map<string, { provider: BrandProvider; openId: string; expiresAt: number }>();
  readonly devices = new Map<string, Map<string, DeviceRecord & { revoked: boolean }>>();
  readonly sessionDevices = new Map<string, string>();
  readonly approvals = new Map<string, ApprovalRecord>();
  /** Registration requests that arrived carrying a login cookie. */
  registrationsWithLoginCookie = 0;
  /** Accounts one client may register without a code: a few at once, then one every half minute. */
  registrationRate: Rate = { burst: 5, perSecond: 1 / 30 };
  /** What each client address has left of that rate. */
  readonly registrationsByClient = new KeyedBuckets(() => this.registrationRate);
  private nextUid = FIRST_REGISTERED_UID;
  private nextDeviceId = 1;
  /** Whether the counters were raised past what the kept records hold (once per run). */
  private countersChecked = false;

  constructor(private readonly store: StandinStore) {
    this.reset();
  }

  /** The registration pace per client address, as plain data (kept across restarts). */
  get registrationPacing(): KeyedBuckets['levels'] {
    return this.registrationsByClient.levels;
  }

  set registrationPacing(levels: KeyedBuckets['levels']) {
    this.registrationsByClient.levels = levels;
  }

  get accounts(): AccountsStandinState {
    return accountsStandin(this.store);
  }

  reset(): void {
    this.smsCodes.clear();
    this.challenges.clear();
    Object.assign(this.profile, { configured: false, name: '', logo: '', intro: '', images: [] });
    this.profileEditors.clear();
    // The demo enterprise's administrator.
    this.profileEditors.add('10001');
    this.realNames.clear();
    this.uploads.clear();
    this.brandBindings.clear();
    this.brandCodes.clear();
    this.tickets.clear();
    this.devices.clear();
    this.sessionDevices.clear();
    this.approvals.clear();
    this.registrationsWithLoginCookie = 0;
    this.registrationsByClient.clear();
    this.nextUid = FIRST_REGISTERED_UID;
    this.nextDeviceId = 1;
    this.countersChecked = false;
  }

  // ---- hooks for tests ----

  /** The code last sent for a purpose to a phone, as the SMS gateway would deliver it. */
  lastSmsCode(purpose: SmsPurpose, phone: string): string | null {
    return this.smsCodes.get(`${purpose}:${phone}`)?.code ?? null;
  }

  /** A one-time authorization code, as the maker's SDK would hand it to the phone. */
  issueBrandCode(provider: BrandProvider, openId: string): string {
    const code = `${provider}-${randomBytes(8).toString('hex')}`;
    this.brandCodes.set(code, { provider, openId });
    return code;
  }

  bindBrand(provider: BrandProvider, openId: string, uid: string): void {
    this.brandBindings.set(`${provider}:${openId}`, { uid, boundAt: '2024-01-01 08:00' });
  }

  // ---- server side ----

  /** Sends a code unless the phone had one within the minute; gives the seconds to wait (0: sent). */
  issueSmsCode(purpose: SmsPurpose, phone: string): number {
    const throttle = this.accounts.throttle;
    const wait = throttle.smsRetryAfterSeconds(phone);
    if (wait > 0) return wait;
    throttle.recordSmsSent(phone);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    dropStale(this.smsCodes, MAX_KEPT_SMS_CODES);
    this.smsCodes.set(`${purpose}:${phone}`, { code, expiresAt: Date.now() + SMS_TTL_MS, failedAttempts: 0 });
    this.accounts.deliverSms(purpose, phone, code);
    return 0;
  }

  /** Whether the code is the live one; each wrong guess counts, and too many discard the code. */
  smsCodeMatches(purpose: SmsPurpose, phone: string, code: string): boolean {
    const key = `${purpose}:${phone}`;
    const issued = this.smsCodes.get(key);
    if (issued === undefined) return false;
    if (issued.expiresAt < Date.now()) {
      this.smsCodes.delete(key);
      return false;
    }
    if (sameSecret(code, issued.code)) return true;
    issued.failedAttempts += 1;
    if (issued.failedAttempts >= SMS_CODE_ATTEMPTS) this.smsCodes.delete(key);
    return false;
  }

  /** Single use: a matching code is consumed. */
  consumeSmsCode(purpose: SmsPurpose, phone: string, code: string): boolean {
    if (!this.smsCodeMatches(purpose, phone, code)) return false;
    this.smsCodes.delete(`${purpose}:${phone}`);
    return true;
  }

  newChallenge(jar: string): { challengeId: string; question: string; expiresIn: number } {
    dropStale(this.challenges, MAX_KEPT_CHALLENGES);
    const a = randomInt(1, 50);
    const b = randomInt(1, 50);
    const challengeId = randomBytes(12).toString('hex');
    this.challenges.set(challengeId, {
      jar,
      answer: String(a + b),
      expiresAt: Date.now() + CHALLENGE_TTL_S * 1000,
    });
    return { challengeId, question: `${a} + ${b} = ?`, expiresIn: CHALLENGE_TTL_S };
  }

  /** The answer of a challenge, for tests. */
  challengeAnswer(challengeId: string): string | null {
    return this.challenges.get(challengeId)?.answer ?? null;
  }

  newUid(): string {
    this.raiseCounters();
    const uid = String(this.nextUid);
    this.nextUid += 1;
    return uid;
  }

  /**
   * A store written before the counters were kept still names uids and devices: no new one may
   * take the number of an account or a device that any kept record still names.
   */
  private raiseCounters(): void {
    if (this.countersChecked) return;
    this.countersChecked = true;
    let highest = FIRST_REGISTERED_UID - 1;
    const see = (id: unknown) => {
      if (typeof id !== 'string' || !/^\d{1,15}$/.test(id)) return;
      const n = Number(id);
      if (n > highest) highest = n;
    };
    const data = this.store.data;
    for (const u of data.users) see(u.uid);
    for (const s of data.sessions.values()) see(s.uid);
    for (const f of data.friendships) for (const uid of f.uids) see(uid);
    for (const g of data.groups) for (const m of g.members) see(m.uid);
    for (const m of data.messages) {
      see(m.senderUid);
      if (!m.isGroup) see(m.conversationId);
    }
    for (const f of chatStateFor(this.store).favorites) {
      see(f.ownerUid);
      if (f.fromType === 1) see(f.fromId);
    }
    for (const uid of this.devices.keys()) see(uid);
    if (highest + 1 > this.nextUid) this.nextUid = highest + 1;
    let device = 0;
    for (const devices of this.devices.values())
      for (const d of devices.values()) device = Math.max(device, d.id);
    if (device + 1 > this.nextDeviceId) this.nextDeviceId = device + 1;
  }

  takeBrandCode(code: string): { provider: BrandProvider; openId: string } | null {
    const found = this.brandCodes.get(code) ?? null;
    this.brandCodes.delete(code);
    return found;
  }

  newTicket(provider: BrandProvider, openId: string): string {
    const ticket = randomBytes(16).toString('hex');
    this.tickets.set(ticket, { provider, openId, expiresAt: Date.now() + TICKET_TTL_MS });
    return ticket;
  }

  // ---- devices ----

  private deviceRecord(uid: string, deviceId: string): DeviceRecord & { revoked: boolean } {
    let devices = this.devices.get(uid);
    if (devices === undefined) {
      devices = new Map();
      this.devices.set(uid, devices);
    }
    let device = devices.get(deviceId);
    if (device === undefined) {
      this.raiseCounters();
      // It signed in or was approved, so it passed the new-device check or none was asked for.
      device = {
        id: this.nextDeviceId++,
        deviceId,
        deviceName: '',
        deviceKind: '',
        appVersion: '',
        lastIp: '',
        trusted: true,
        revoked: false,
        lastSeenAt: Math.floor(Date.now() / 1000),
      };
      devices.set(deviceId, device);
    }
    return device;
  }

  /**
   * Records the device that sent a signed-in request; the first sight of it trusts it. The
   * device is the session's own, the one that signed in (else the first one seen with it): a
   * request cannot name another device, trusted or new, for its session.
   */
  touchDevice(req: StandinRequest, uid: string, cookie: string): DeviceRecord & { revoked: boolean } {
    const deviceId =
      this.store.data.sessions.get(cookie)?.deviceId ??
      this.sessionDevices.get(cookie) ??
      req.header('rud-imei') ??
      '';
    this.sessionDevices.set(cookie, deviceId);
    const device = this.deviceRecord(uid, deviceId);
    device.deviceName = req.header('rud-deviceinfo') ?? device.deviceName;
    device.deviceKind = req.header('rud-client-platform') ?? device.deviceKind;
    device.appVersion = req.header('rud-appversion') ?? device.appVersion;
    device.lastIp = req.raw.socket.remoteAddress ?? '';
    device.lastSeenAt = Math.floor(Date.now() / 1000);
    return device;
  }

  /** The device a session signed in from (else the first one seen with it). */
  deviceOfSession(cookie: string, session: SessionRecord): string | undefined {
    return session.deviceId ?? this.sessionDevices.get(cookie);
  }

  /**
   * Ends the account's sessions that `ends` picks: their cookies answer 401 from now on, and
   * the IM service closes their sockets once told (`closeEndedSessions`). Gives how many ended.
   */
  endSessions(uid: string, ends: (cookie: string, session: SessionRecord) => boolean): number {
    let ended = 0;
    for (const [cookie, session] of this.store.data.sessions) {
      if (session.uid !== uid || !ends(cookie, session)) continue;
      this.store.data.sessions.delete(cookie);
      this.sessionDevices.delete(cookie);
      ended += 1;
    }
    if (ended > 0) this.store.noteChanged();
    return ended;
  }

  isTrustedDevice(uid: string, deviceId: string): boolean {
    const device = this.devices.get(uid)?.get(deviceId);
    return device?.trusted === true && !device.revoked;
  }

  /** Trusts the approved device for its account only, also for the sign-in check. */
  trustDevice(approval: ApprovalRecord): void {
    const device = this.deviceRecord(approval.uid, approval.deviceId);
    device.trusted = true;
    device.revoked = false;
    if (device.deviceName === '') {
      device.deviceName = approval.deviceName;
      device.deviceKind = approval.deviceKind;
      device.appVersion = approval.appVersion;
      device.lastIp = approval.requestIp;
    }
    this.accounts.trustDevice(approval.uid, approval.deviceId);
  }

  /** Takes in the requests the sign-in route handed out since the last look. */
  syncApprovals(): void {
    for (const request of this.accounts.approvalRequests) {
      if (this.approvals.has(request.requestNo)) continue;
      this.approvals.set(request.requestNo, {
        requestNo: request.requestNo,
        uid: request.uid,
        deviceId: request.deviceId,
        status: 0,
        createdAt: request.createdAt,
        approvalCode: String(randomInt(0, 1_000_000)).padStart(6, '0'),
        // From the request's creation, not from the moment this module first sees it.
        expiresAt: request.createdAt + APPROVAL_TTL_MS,
        failedAttempts: 0,
        deviceName: '',
        deviceKind: '',
        appVersion: '',
        requestIp: '',
      });
    }
  }

  /** The request with its expiry applied; null when unknown. */
  approval(requestNo: string): ApprovalRecord | null {
    this.syncApprovals();
    const record = this.approvals.get(requestNo) ?? null;
    if (record !== null && record.status === 0 && Date.now() > record.expiresAt) record.status = 3;
    return record;
  }

  /** Makes a pending request expire now, as time would. */
  expireApproval(requestNo: string): void {
    const record = this.approval(requestNo);
    if (record !== null) record.expiresAt = Date.now() - 1;
  }
}

const states = new WeakMap<StandinStore, AccountExtrasState>();

/** The state of a running stand-in (tests pass `handle.store`). */
export function accountExtrasStandin(store: StandinStore): AccountExtrasState {
  let state = states.get(store);
  if (state === undefined) {
    state = new AccountExtrasState(store);
    states.set(store, state);
    store.keep('accountExtras', state, KEPT_EXTRAS_FIELDS);
  }
  return state;
}
