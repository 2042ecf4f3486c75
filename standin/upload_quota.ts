import type { StandinStore } from './store';

// Uploads live in the stand-in's memory, so each account gets a budget of stored bytes, as a
// real server gives each user a quota: an upload that would pass it is refused before it is
// kept. A chunked upload reserves its declared size when it starts. Uploads made before
// signing in (a registration avatar) share one budget.

export const MAX_UPLOAD_BYTES_PER_USER = 512 * 1024 * 1024;
export const uploadQuotaFullText = '上传空间已满，无法继续上传';
/** The uploader's key for uploads made without a session. */
export const ANONYMOUS_UPLOADER = '';

export class UploadQuota {
  /** Bytes one account may keep; tests lower it. */
  limitBytes = MAX_UPLOAD_BYTES_PER_USER;
  private readonly used = new Map<string, number>();

  usedBy(uid: string): number {
    return this.used.get(uid) ?? 0;
  }

  /** Counts `bytes` against the account; false, counting nothing, when that would pass the limit. */
  take(uid: string, bytes: number): boolean {
    if (!(bytes >= 0) || this.usedBy(uid) + bytes > this.limitBytes) return false;
    this.used.set(uid, this.usedBy(uid) + bytes);
    return true;
  }

  /** Gives back bytes taken for what was never kept (an abandoned upload's reservation). */
  giveBack(uid: string, bytes: number): void {
    const left = this.usedBy(uid) - bytes;
    if (left > 0) this.used.set(uid, left);
    else this.used.delete(uid);
  }
}

const quotas = new WeakMap<object, UploadQuota>();

/** The quota of a running stand-in; follows `store.reset()` like the media it counts. */
export function uploadQuotaFor(store: StandinStore): UploadQuota {
  let quota = quotas.get(store.data);
  if (quota === undefined) {
    quota = new UploadQuota();
    quotas.set(store.data, quota);
  }
  return quota;
}
