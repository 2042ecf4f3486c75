import { createHash, randomBytes } from 'node:crypto';

// Plain records: route modules add the fields their area needs. Ids are decimal texts so that
// ids beyond 2^53 keep their digits; routes write them as JSON numbers where the wire wants that.

export interface EnterpriseRecord {
  code: string;
  name: string;
}

export interface UserRecord {
  uid: string;
  enterpriseCode: string;
  loginName: string;
  nickname: string;
  phone: string;
  /** `passwordDigest(loginName, password)`; sign-in compares digests, never the password. */
  passwordDigest: string;
  avatar: string;
}

/** A friendship is mutual; `uids` is unordered. */
export interface FriendshipRecord {
  uids: [string, string];
  createdAt: number;
}

/** 1 owner, 2 member, 3 admin. */
export type GroupRole = 1 | 2 | 3;

export interface GroupMemberRecord {
  uid: string;
  role: GroupRole;
  muted: boolean;
  /** While muted: 1 for a timed mute, 3 without end. */
  muteMode?: 1 | 3;
  /** A timed mute's end (ms since the epoch). */
  mutedUntil?: number;
}

export interface GroupRecord {
  groupId: string;
  enterpriseCode: string;
  name: string;
  avatar: string;
  members: GroupMemberRecord[];
  createdAt: number;
}

/** A signed-in session, keyed by its `rud_session` cookie value. */
export interface SessionRecord {
  cookie: string;
  uid: string;
  enterpriseCode: string;
  /** The device (its rud-imei) that signed in; the session acts for that device only. */
  deviceId?: string;
  createdAt: number;
  expired: boolean;
}

/** One stored chat message; `conversationId` is the peer uid or the group id. */
export interface MessageRecord {
  messageId: string;
  conversationId: string;
  isGroup: boolean;
  senderUid: string;
  body: unknown;
  sentAt: number;
}

/** How the bootstrap hosts misbehave on purpose, so that tests can watch the client refuse it. */
export type BootstrapManifestFault =
  | 'none'
  /** Signed with a key other than the development key. */
  | 'wrongSignature'
  /** Served with configVersion 100, below the client's domain-policy floor. */
  | 'belowFloor'
  /** Served with an expiry one minute in the past. */
  | 'expired'
  /** Served with configVersion one below the configured one, as a rollback would be. */
  | 'older';

export type ClientLogMode = 'off' | 'errors' | 'full';

export interface BootstrapDomainRecord {
  baseUrl: string;
  priority?: number;
  enabled?: boolean;
}

/** What the bootstrap hosts publish; tests change these fields on a running stand-in. */
export interface BootstrapRecord {
  appKey: string;
  configVersion: number;
  /** Each manifest expires this long after it is signed. */
  validForMs: number;
  /** Published after the stand-in's own URL, which always comes first with priority 0. */
  extraDomains: BootstrapDomainRecord[];
  enterpriseEntry: { inputVisible: boolean; defaultEnterpriseId: string };
  manifestFault: BootstrapManifestFault;
  clientLogMode: ClientLogMode;
}

export interface StoreData {
  seedVersion: number;
  bootstrap: BootstrapRecord;
  enterprises: EnterpriseRecord[];
  users: UserRecord[];
  friendships: FriendshipRecord[];
  groups: GroupRecord[];
  sessions: Map<string, SessionRecord>;
  messages: MessageRecord[];
}

type SnapshotData = Omit<StoreData, 'sessions'> & { sessions: SessionRecord[] };

/** The name under which the store's own records (all but the messages) are kept. */
export const STORE_MODULE = 'store';

interface KeptModule {
  target: object;
  fields: readonly string[];
  versionOf: ((field: string) => number | undefined) | undefined;
}

/** One kept field of a module (or of the store's records), as it stands. */
export interface KeptField {
  module: string;
  field: string;
  value: unknown;
  /** The object that holds it: a version counts only for the same holder. */
  owner: object;
  /** Moves with every change of the field; undefined when the field has none. */
  version: number | undefined;
}

/** The digest sign-in sends: MD5 of "${" + login name + "}" + password, lower-case hex. */
export function passwordDigest(loginName: string, password: string): string {
  return createHash('md5')
    .update('${' + loginName + '}' + password, 'utf8')
    .digest('hex');
}

/** The stand-in's in-memory data, with lookups shared by the route modules. */
export class StandinStore {
  data: StoreData;
  private readonly changeListeners = new Set<() => void>();
  private readonly messageListeners = new Set<(record: MessageRecord) => void>();
  /** The next message id; never given twice, not even after a reset or a restart. */
  private nextMid = 1_000_001n;
  private committer: (() => void) | null = null;
  /** Kept state of the route modules, by name: what `keep` registered last. */
  private readonly kept = new Map<string, KeptModule>();
  /** Kept state read from disk, handed to its module when that registers. */
  private readonly restored = new Map<string, unknown>();

  constructor(private readonly seed: () => StoreData) {
    this.data = seed();
  }

  /** Back to the seed, so tests sharing one server start from the same data. */
  reset(): void {
    this.data = this.seed();
    this.restored.clear();
    this.noteChanged();
  }

  // ---- ids and commits ------------------------------------------------------------------------

  nextMessageId(): string {
    return (this.nextMid++).toString();
  }

  messageCounter(): bigint {
    return this.nextMid;
  }

  raiseMessageCounter(atLeast: bigint): void {
    if (atLeast > this.nextMid) this.nextMid = atLeast;
  }

  /** Past every id of the messages taken in from outside (a snapshot, the disk). */
  private raisePastMessages(): void {
    this.raiseMessageCounter(this.highestMessageId() + 1n);
  }

  private highestMessageId(): bigint {
    let max = 1_000_000n;
    for (const m of this.data.messages) {
      if (/^\d+$/.test(m.messageId) && BigInt(m.messageId) > max) max = BigInt(m.messageId);
    }
    return max;
  }

  /** The writer that `commit` runs (the data folder's database); none keeps data in memory only. */
  setCommitter(committer: (() => void) | null): void {
    this.committer = committer;
  }

  /** Writes what changed before it is acknowledged; throws when it could not be written. */
  commit(): void {
    this.committer?.();
  }

  /**
   * Keeps `fields` of a module's state across restarts; the first registration after a
   * restart gets back what was kept. A later registration under the name replaces it.
   * `versionOf` names a version for the fields that change only through the module's own
   * methods: such a field is encoded again only when its version moved.
   */
  keep(
    name: string,
    target: object,
    fields: readonly string[],
    versionOf?: (field: string) => number | undefined,
  ): void {
    this.kept.set(name, { target, fields, versionOf });
    const restored = this.restored.get(name) as Record<string, unknown> | undefined;
    if (restored === undefined) return;
    this.restored.delete(name);
    const into = target as Record<string, unknown>;
    for (const field of fields) if (field in restored) into[field] = restored[field];
  }

  /** Every kept field as it stands now: the store's own records first, then the modules'. */
  keptFields(): KeptField[] {
    const out: KeptField[] = [];
    const { messages: _messages, ...records } = this.data;
    for (const [field, value] of Object.entries(records)) {
      out.push({ module: STORE_MODULE, field, value, owner: this.data, version: undefined });
    }
    for (const [name, { target, fields, versionOf }] of this.kept) {
      for (const field of fields) {
        const value = (target as Record<string, unknown>)[field];
        out.push({ module: name, field, value, owner: target, version: versionOf?.(field) });
      }
    }
    return out;
  }

  /** Whether a module has registered what it keeps. */
  keeps(name: string): boolean {
    return name === STORE_MODULE || this.kept.has(name);
  }

  /** Takes the records, the messages and the modules' sections read back from disk. */
  restore(
    records: Record<string, unknown> | undefined,
    messages: MessageRecord[],
    sections: ReadonlyMap<string, unknown>,
  ): void {
    if (records !== undefined) this.data = { ...(records as Omit<StoreData, 'messages'>), messages };
    else this.data = { ...this.data, messages };
    this.restored.clear();
    for (const [name, value] of sections) this.restored.set(name, value);
    this.raisePastMessages();
  }

  /** Calls `listener` after each change worth keeping (the snapshot file's writer listens). */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Says that the data changed: a session or a record, or whatever a request may have changed. */
  noteChanged(): void {
    for (const listener of this.changeListeners) listener();
  }

  /** Calls `listener` with each stored message changed in place (an edit, a recall). */
  onMessageChange(listener: (record: MessageRecord) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Says that a stored message changed in place; a new or removed one needs no word. */
  noteMessageChanged(record: MessageRecord): void {
    for (const listener of this.messageListeners) listener(record);
  }

  enterprise(code: string): EnterpriseRecord | null {
    return this.data.enterprises.find((e) => e.code === code) ?? null;
  }

  user(uid: string): UserRecord | null {
    return this.data.users.find((u) => u.uid === uid) ?? null;
  }

  userByLoginName(enterpriseCode: string, loginName: string): UserRecord | null {
    return (
      this.data.users.find((u) => u.enterpriseCode === enterpriseCode && u.loginName === loginName) ?? null
    );
  }

  areFriends(a: string, b: string): boolean {
    return this.data.friendships.some((f) => f.uids.includes(a) && f.uids.includes(b) && a !== b);
  }

  friendsOf(uid: string): UserRecord[] {
    const friendUids = this.data.friendships
      .filter((f) => f.uids.includes(uid))
      .map((f) => (f.uids[0] === uid ? f.uids[1] : f.uids[0]));
    return this.data.users.filter((u) => friendUids.includes(u.uid));
  }

  group(groupId: string): GroupRecord | null {
    return this.data.groups.find((g) => g.groupId === groupId) ?? null;
  }

  groupsOf(uid: string): GroupRecord[] {
    return this.data.groups.filter((g) => g.members.some((m) => m.uid === uid));
  }

  createSession(uid: string, enterpriseCode: string, deviceId?: string): SessionRecord {
    const session: SessionRecord = {
      cookie: randomBytes(24).toString('hex'),
      uid,
      enterpriseCode,
      ...(deviceId === undefined ? {} : { deviceId }),
      createdAt: Date.now(),
      expired: false,
    };
    this.data.sessions.set(session.cookie, session);
    this.noteChanged();
    return session;
  }

  /** The live session for a cookie value; null when unknown or expired. */
  session(cookie: string | undefined): SessionRecord | null {
    if (cookie === undefined) return null;
    const session = this.data.sessions.get(cookie);
    return session && !session.expired ? session : null;
  }

  /** The JSON form for the optional snapshot file. */
  toSnapshot(): string {
    const snapshot: SnapshotData = { ...this.data, sessions: [...this.data.sessions.values()] };
    return `${JSON.stringify(snapshot, null, 2)}\n`;
  }

  /**
   * Replaces the data with a snapshot. A snapshot from another seed version is ignored (the
   * seed grows with the routes) and false is returned.
   */
  loadSnapshot(text: string): boolean {
    const snapshot = JSON.parse(text) as SnapshotData;
    if (snapshot.seedVersion !== this.seed().seedVersion) return false;
    this.data = {
      ...snapshot,
      sessions: new Map(snapshot.sessions.map((s) => [s.cookie, s])),
    };
    this.raisePastMessages();
    return true;
  }
}
