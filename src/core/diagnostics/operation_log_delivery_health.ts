/*
 * Turns the raw strings of a queue into a few counters and a three-way state. Observing the queue,
 * recording a failure or recording a drop each update the instance's fields and may set its
 * pending mark; taking a report consumes that mark and returns a frozen snapshot. Depth, age and
 * backlog describe the last observed queue, while failures and drops add up over the tracker's
 * life. Records of the tracker's own category are told apart from business entries, so they cannot
 * raise a backlog by themselves.
 */
import { isJsonObject, tryDecodeJson } from '../network/lossless_json';
import { parseIsoDateTime } from '../time/iso_date_time';

// Watches the operation-log queue and counts what goes wrong with it. At most once a minute,
// when something changed, it yields a report that the operation log queues as a record of its
// own ("diagnostics_delivery").

export type OperationLogDeliveryFailure = 'storageRead' | 'storageWrite' | 'missingCredentials';

export const deliveryHealthCategory = 'diagnostics_delivery';

const maxCount = 2_147_483_647;
/**
 * Bounds the work of one observation; the reported depth therefore stops at 500 too.
 */
const maxObservedEntries = 500;
/**
 * Measured in UTF-16 code units, as string length is, and checked before decoding so that a huge
 * entry costs no parse.
 */
const maxDecodedLength = 262_144;
const backlogDepth = 100;
const backlogAgeMs = 120_000;
const reportIntervalMs = 60_000;

function saturatingAdd(a: number, b: number): number {
  return Math.min(maxCount, a + b);
}

export interface OperationLogDeliveryReport {
  readonly queueDepth: number;
  readonly oldestAgeMs: number | null;
  readonly unknownAgeEntries: number;
  readonly backlogged: boolean;
  readonly droppedEntries: number;
  readonly deliveryFailures: number;
  readonly consecutiveFailures: number;
  /**
   * A kind that has not failed is absent, not zero.
   */
  readonly failureCounts: Readonly<Partial<Record<OperationLogDeliveryFailure, number>>>;
  readonly lastSuccessAt: string | null;
  readonly state: 'degraded' | 'backlogged' | 'recovered';
}

/** Whether a queue entry is anything but a delivery-health record (undecodable entries count). */
export function isBusinessQueueEntry(entry: string): boolean {
  if (entry.length > maxDecodedLength) return true;
  const value = tryDecodeJson(entry);
  return !(isJsonObject(value) && value.category === deliveryHealthCategory);
}

export function hasBusinessQueueEntry(entries: readonly string[]): boolean {
  return entries.some(isBusinessQueueEntry);
}

export class OperationLogDeliveryHealth {
  readonly failureCounts = new Map<OperationLogDeliveryFailure, number>();
  lastReportAt: number | null = null;
  lastSuccessAt: number | null = null;
  oldestEntryAt: number | null = null;
  queueDepth = 0;
  unknownAgeEntries = 0;
  droppedEntries = 0;
  consecutiveFailures = 0;
  reportPending = false;
  backlogged = false;
  private readonly clock: () => number;

  constructor(options: { clock?: () => number } = {}) {
    this.clock = options.clock ?? Date.now;
  }

  /** Recomputes depth, age and backlog from the queue (stored entries, then memory entries). */
  observeQueue(entries: readonly string[]): void {
    const seen = entries.slice(0, maxObservedEntries);
    let oldest: number | null = null;
    let unknownAge = 0;
    let business = 0;
    for (const entry of seen) {
      if (entry.length > maxDecodedLength) {
        // Its age can't be known without decoding, so it counts as business of unknown age.
        business += 1;
        unknownAge += 1;
        continue;
      }
      const value = tryDecodeJson(entry);
      // Health records count towards the depth below but not towards business or age.
      if (isJsonObject(value) && value.category === deliveryHealthCategory) continue;
      business += 1;
      const at =
        isJsonObject(value) && typeof value.occurredAt === 'string'
          ? parseIsoDateTime(value.occurredAt)
          : null;
      if (at === null) unknownAge += 1;
      else if (oldest === null || at < oldest) oldest = at;
    }
    this.queueDepth = seen.length;
    this.unknownAgeEntries = unknownAge;
    this.oldestEntryAt = oldest;
    let backlogged: boolean;
    // Order matters: depth alone is enough once a business entry exists, and age is compared only
    // when one was readable. With 40 entries, an oldest of 120,000 ms is a backlog and 119,999 is
    // not.
    if (business === 0) backlogged = false;
    else if (this.queueDepth >= backlogDepth) backlogged = true;
    else if (oldest === null) backlogged = false;
    else backlogged = this.clock() - oldest >= backlogAgeMs;
    // Both directions count as a change, so the end of a backlog is reported too.
    if (backlogged !== this.backlogged) this.reportPending = true;
    this.backlogged = backlogged;
  }

  recordFailure(kind: OperationLogDeliveryFailure): void {
    this.failureCounts.set(kind, saturatingAdd(this.failureCounts.get(kind) ?? 0, 1));
    this.consecutiveFailures = saturatingAdd(this.consecutiveFailures, 1);
    this.reportPending = true;
  }

  recordDropped(count: number, includesBusiness: boolean): void {
    // Written as a negation so that NaN is turned away along with zero and negatives.
    if (!(count > 0)) return;
    this.droppedEntries = saturatingAdd(this.droppedEntries, Math.trunc(count));
    if (includesBusiness) this.reportPending = true;
  }

  /** The report when one is due (pending, and a minute since the last), else null. */
  takeReport(enabled: boolean): OperationLogDeliveryReport | null {
    if (!enabled) {
      // Drops the mark so that changes made while disabled don't come out as a late report; the
      // counters stay.
      this.reportPending = false;
      return null;
    }
    const now = this.clock();
    if (!this.reportPending) return null;
    // Returns with the mark still set, so the change is reported once the minute is over.
    if (this.lastReportAt !== null && now - this.lastReportAt < reportIntervalMs) return null;
    this.lastReportAt = now;
    this.reportPending = false;
    return this.snapshot;
  }

  /**
   * Reads the fields without touching the pending mark. The oldest age is measured against the
   * clock now, not at the last observation, and an entry dated in the future gives 0.
   */
  get snapshot(): OperationLogDeliveryReport {
    let total = 0;
    const counts: Partial<Record<OperationLogDeliveryFailure, number>> = {};
    for (const [kind, count] of this.failureCounts) {
      counts[kind] = count;
      total = saturatingAdd(total, count);
    }
    return Object.freeze({
      queueDepth: this.queueDepth,
      oldestAgeMs:
        this.oldestEntryAt === null ? null : Math.max(0, Math.trunc(this.clock() - this.oldestEntryAt)),
      unknownAgeEntries: this.unknownAgeEntries,
      backlogged: this.backlogged,
      droppedEntries: this.droppedEntries,
      deliveryFailures: total,
      consecutiveFailures: this.consecutiveFailures,
      failureCounts: Object.freeze(counts),
      lastSuccessAt: this.lastSuccessAt === null ? null : new Date(this.lastSuccessAt).toISOString(),
      state: this.consecutiveFailures >= 1 ? 'degraded' : this.backlogged ? 'backlogged' : 'recovered',
    });
  }
}
