import { LatestAnswer } from '../core/async/latest_answer';
import type { Owner } from '../core/async/owner';
import type { SessionStore } from '../core/storage/session_store';
import type { DeviceManagementSnapshot, PendingDeviceApproval } from '../features/auth/domain/account_device';

// The dot of the device-management entry: it lights for a pending approval, or when the
// account's devices changed since the user last looked at them. What the user last saw is kept
// per user as a fingerprint of the list; the first check of a user only records it.

const deviceAttentionKeyPrefix = 'zev.device.attention.snapshot';

/** Plain code-unit order, as the fingerprint needs it to be the same everywhere. */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

function deviceSnapshotFingerprint(snapshot: DeviceManagementSnapshot): string {
  const devices = [...snapshot.devices].sort((a, b) => a.id - b.id);
  const approvals = [...snapshot.approvals].sort((a, b) => compareText(a.requestNo, b.requestNo));
  const entries = [
    ...devices.map((d) => [d.id, d.deviceKind, d.deviceName, d.appVersion, d.trusted].join('|')),
    ...approvals.map((a) => `approval:${a.requestNo}`),
  ];
  return entries.join(';');
}

export interface DeviceAttentionDeps {
  store: Pick<SessionStore, 'readString' | 'writeString'>;
  /** The account's devices and pending approvals, from the server. */
  devices: () => Promise<DeviceManagementSnapshot>;
  /** Lights the dot, or puts it out. */
  light: (lit: boolean) => void;
}

export class DeviceAttention {
  /** Turns of the checks: the page marking a snapshot seen ends older ones. */
  private readonly checks = new LatestAnswer();

  constructor(private readonly deps: DeviceAttentionDeps) {}

  private key(uid: string): string {
    return `${deviceAttentionKeyPrefix}.${uid}`;
  }

  /**
   * Loads the devices of `uid` and answers the pending approvals, lighting the dot as they
   * stand; nothing for a session that ended meanwhile. Failures of the device list are passed on.
   */
  async refresh(uid: string, sessionOwner: Owner): Promise<PendingDeviceApproval[]> {
    const current = this.checks.begin();
    const snapshot = await this.deps.devices();
    // An answer for a session that ended meanwhile must neither light the next session's dot
    // nor offer the old session's approvals.
    if (sessionOwner.ended) return [];
    // Read before the device page showed a newer list: that list is what the user has seen.
    if (!current()) return [...snapshot.approvals];
    const fingerprint = deviceSnapshotFingerprint(snapshot);
    const key = this.key(uid);
    const stored = await this.deps.store.readString(key);
    if (sessionOwner.ended) return [];
    // The device page acknowledged a list meanwhile: its fingerprint is the baseline now.
    if (!current()) return [...snapshot.approvals];
    if (stored === null) await this.deps.store.writeString(key, fingerprint);
    if (sessionOwner.ended) return [];
    this.deps.light(snapshot.approvals.length > 0 || (stored !== null && stored !== fingerprint));
    return [...snapshot.approvals];
  }

  /** The device-management page has shown this snapshot: it becomes the acknowledged state. */
  async markSeen(uid: string, sessionOwner: Owner, snapshot: DeviceManagementSnapshot): Promise<void> {
    const fingerprint = deviceSnapshotFingerprint(snapshot);
    this.checks.change();
    if (fingerprint !== '') await this.deps.store.writeString(this.key(uid), fingerprint);
    if (sessionOwner.ended) return;
    this.deps.light(snapshot.approvals.length > 0);
  }
}
