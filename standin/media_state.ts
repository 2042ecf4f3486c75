import { createHash, randomBytes } from 'node:crypto';
import type { StandinStore } from './store';
import { VideoHlsVariants } from './video_hls';

// What the stand-in keeps of chat media: uploaded files by id, reusable assets by SHA-256,
// chunked uploads in progress, the enterprise's cloud stickers, and the modes tests flip.

export type PrepareMode = 'auto' | 'ready' | 'upload' | 'upload-no-token' | 'pending' | '404';
export type ChunkedMode = 'on' | 'off' | '404';
export type MergeMode = 'merged' | 'consumed' | 'failed' | 'stuck';

export interface MediaFile {
  bytes: Uint8Array;
  type: string;
  name: string;
}

export interface MediaAsset {
  id: string;
  sha256: string;
  size: number;
  contentType: number;
  uploadToken: string;
  /** Set once the bytes arrived with the asset's fields. */
  fileId: string | null;
  committed: boolean;
}

export interface ChunkedUpload {
  mediaId: string;
  ownerUid: string;
  chatlinkid: string;
  clientMessageId: string;
  filename: string;
  size: number;
  totalChunks: number;
  sha256: string;
  chunks: Map<number, Uint8Array>;
  /** The merged file, once every chunk arrived and matched the hash. */
  fileId: string | null;
  sent: boolean;
  /** When it began or last took a chunk: an upload left unfinished for long is given up. */
  activeAt: number;
}

/** Media requests kept for the tests that read them back. */
export const MAX_KEPT_MEDIA_REQUESTS = 200;
/** A recorded field keeps this many characters: the ids and names tests look at are short. */
export const MAX_KEPT_FIELD_CHARS = 256;

/** An unfinished chunked upload left this long without a chunk is abandoned. */
export const CHUNKED_UPLOAD_IDLE_EXPIRY_MS = 30 * 60_000;

export class MediaStandinState {
  readonly files = new Map<string, MediaFile>();
  readonly assets = new Map<string, MediaAsset>();
  readonly chunked = new Map<string, ChunkedUpload>();
  /** How long an unfinished chunked upload may go without a chunk before its reservation is given back. */
  chunkedIdleExpiryMs = CHUNKED_UPLOAD_IDLE_EXPIRY_MS;
  readonly cloudStickers: Array<{ url: string; name: string }> = [];
  /** HLS variants of stored videos, cut on first request. */
  readonly hls = new VideoHlsVariants();
  /** Whether the demo faces were put into the cloud list; a test sets it to keep the list its own. */
  cloudStickersSeeded = false;
  /** When a member last sent a custom sticker to a group, by "groupId:uid". */
  readonly stickerSentAt = new Map<string, number>();

  /** How the next prepare requests answer; "auto" reuses what was committed before. */
  prepareMode: PrepareMode = 'auto';
  /** "pending" answers this many times before going on as "auto". */
  pendingTimes = 0;
  /** The next by-reference sends answer 46015 (an uncommitted asset that expired). */
  expireSends = 0;
  chunkedMode: ChunkedMode = 'on';
  mergeMode: MergeMode = 'merged';
  /** The next chat uploads answer with this HTTP status (413, 400, 404, 500...). */
  uploadStatusFaults: number[] = [];
  /** Resource answers by route port: a port here answers its status instead of the file. */
  readonly resourceFaults = new Map<number, number>();
  /** Picture and video uploads wait for this before reading their body (tests watch the progress). */
  uploadGate: Promise<void> | null = null;
  /** Served chat files go out in pieces of this size every `intervalMs` (tests watch a download). */
  slowFiles: { pieceBytes: number; intervalMs: number } | null = null;
  /** Served-file transfers that the client ended before their last byte. */
  abortedFileTransfers = 0;
  /** The newest upload requests seen (`MAX_KEPT_MEDIA_REQUESTS`), for tests: path and text fields. */
  readonly requests: Array<{ path: string; fields: Record<string, string>; fileField: string | null }> = [];

  /** Files posted to /sys/upload, by the reference the upload answered. */
  readonly sysUploads = new Map<string, MediaFile>();
  /** Who posted each of those files (the reference is the content's hash, so maybe several). */
  readonly sysUploaders = new Map<string, Set<string>>();
  /** ID photos: files a real-name certification named, served only to that uploader's session. */
  readonly privateSysUploads = new Map<string, string>();

  keepSysUpload(reference: string, bytes: Uint8Array, type: string, name: string, uploaderUid: string): void {
    this.sysUploads.set(reference, { bytes, type, name });
    const uploaders = this.sysUploaders.get(reference) ?? new Set<string>();
    uploaders.add(uploaderUid);
    this.sysUploaders.set(reference, uploaders);
  }

  /**
   * Drops the unfinished chunked uploads that went quiet, with what they hold; gives the uploads
   * dropped, so their reserved bytes can be given back.
   */
  dropAbandonedChunked(now = Date.now()): ChunkedUpload[] {
    const dropped: ChunkedUpload[] = [];
    for (const [id, upload] of this.chunked) {
      if (upload.fileId !== null || now - upload.activeAt < this.chunkedIdleExpiryMs) continue;
      this.chunked.delete(id);
      dropped.push(upload);
    }
    return dropped;
  }

  uploadedBy(reference: string, uid: string): boolean {
    return this.sysUploaders.get(reference)?.has(uid) === true;
  }

  storeFile(bytes: Uint8Array, type: string, name: string): string {
    const id = randomBytes(12).toString('hex');
    this.files.set(id, { bytes, type, name });
    return id;
  }

  committedAsset(sha256: string, size: number, contentType: number): MediaAsset | null {
    for (const asset of this.assets.values()) {
      if (
        asset.committed &&
        asset.sha256 === sha256 &&
        asset.size === size &&
        asset.contentType === contentType
      )
        return asset;
    }
    return null;
  }

  reserveAsset(sha256: string, size: number, contentType: number, withToken: boolean): MediaAsset {
    const asset: MediaAsset = {
      id: `asset-${randomBytes(6).toString('hex')}`,
      sha256,
      size,
      contentType,
      uploadToken: withToken ? randomBytes(8).toString('hex') : '',
      fileId: null,
      committed: false,
    };
    this.assets.set(asset.id, asset);
    return asset;
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const states = new WeakMap<object, MediaStandinState>();

/** The stored files and what names them; uploads in progress and test modes start afresh. */
const KEPT_MEDIA_FIELDS = [
  'files',
  'assets',
  'cloudStickers',
  'cloudStickersSeeded',
  'stickerSentAt',
  'sysUploads',
  'sysUploaders',
  'privateSysUploads',
];

export function mediaStateFor(store: StandinStore): MediaStandinState {
  let state = states.get(store.data);
  if (state === undefined) {
    state = new MediaStandinState();
    states.set(store.data, state);
    store.keep('media', state, KEPT_MEDIA_FIELDS);
  }
  return state;
}
