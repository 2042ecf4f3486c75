/*
 * The user's own stickers: image files in a folder of the account, listed in a preference, and
 * kept in step with the stickers of the account on the server.
 *
 *   local only (no remote id) ──sync: upload, then account record──▶ synced (remote id and url)
 *   synced ──deleted on the account elsewhere──▶ removed locally (file too) at the next load
 *
 * A sticker's id is the SHA-1 of its bytes, so the same picture is one sticker whatever its
 * name or origin. Every change builds a new list, saves it, then notifies.
 *
 * The store belongs to the signed-in session: its list, preference and folder are that user's.
 * Each session has its own loads, syncs and writes, and their work waits through the session, so
 * nothing read or saved for one user lands in the next one's list, preference or account.
 */

import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isOwnerEnded, type Owner } from '../../../core/async/owner';
import { SerialChain } from '../../../core/async/serial_chain';
import { ApiException } from '../../../core/network/api_exception';
import { decodeJson, encodeJson, isJsonObject } from '../../../core/network/lossless_json';
import { appFilePathText, fileSystemPath, parseAppFilePath } from '../../../core/storage/app_file_path';
import type { AppFilePath } from '../../../host/ports';
import {
  accountStickerId,
  accountStickerRemoteUrl,
  firstMediaInfo,
  firstText,
  intValue,
  isAnimatedImagePath,
  listFrom,
  positiveId,
  type ZevChat,
  type ZevMessage,
  ZevSticker,
} from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import {
  canManageActiveGroup,
  currentGroupSendChat,
  groupKeyOf,
  groupStickerCooldownSeconds,
  startGroupCooldownTicker,
} from './group_send_policy';
import {
  accountStorageSuffix,
  downloadStickerBytes,
  mediaServices,
  stickerExtensionForBytes,
  trustedLocalFile,
} from './media_files';
import { beginMediaAction, filenameFromPath, resourceUrl, sendMedia } from './media_sending';

const syncFailedText = '已保存到本机，账号同步失败，请联网后重试';
const uploadUnavailableText = '当前版本不支持账号表情';

function refusal(text: string): ApiException {
  return new ApiException(text, { retryable: false });
}

function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.msg;
  return error instanceof Error ? error.message : String(error);
}

/**
 * A removal the user made, by the sticker's id and its account record: a list of the account
 * read before it ended may still hold the sticker, and must not bring it back.
 */
interface StickerRemoval {
  /** Null while the removal runs. */
  ended: number | null;
}

/** Per-session sticker state that does not belong to the shared state class. */
interface StickerRuntime {
  /** The signed-in session the store serves now. */
  session: Owner;
  load: Promise<void> | null;
  syncs: Map<string, Promise<ZevSticker>>;
  /** Every write of the stored list, in the order the changes were made. */
  writes: SerialChain;
  /** Orders the reads of the account's list and the removals. */
  revision: number;
  removals: Map<string, StickerRemoval>;
}

const runtimes = new WeakMap<Owner, StickerRuntime>();

function runtime(c: ChatControllerState): StickerRuntime {
  const session = c.sessionOwner;
  let r = runtimes.get(session);
  if (r === undefined) {
    r = {
      session,
      load: null,
      syncs: new Map(),
      writes: new SerialChain(),
      revision: 0,
      removals: new Map(),
    };
    runtimes.set(session, r);
  }
  return r;
}

/** The session the sticker work started now serves. */
function stickerOwner(c: ChatControllerState): Owner {
  return runtime(c).session;
}

const removalKeys = (stickerId: string, remoteId: string) =>
  [stickerId === '' ? '' : `id:${stickerId}`, remoteId === '' ? '' : `remote:${remoteId}`].filter(
    (key) => key !== '',
  );

/** Whether a list of the account read at `readAt` may still hold a sticker the user removed. */
function removedSince(r: StickerRuntime, readAt: number, stickerId: string, remoteId: string): boolean {
  return removalKeys(stickerId, remoteId).some((key) => {
    const removal = r.removals.get(key);
    return removal !== undefined && (removal.ended === null || removal.ended > readAt);
  });
}

function storageKey(c: ChatControllerState): string {
  return `zev.chat.custom.stickers.${accountStorageSuffix(c)}`;
}

export function stickerDirectory(c: ChatControllerState): AppFilePath {
  return { folder: 'documents', path: `zev_stickers/${accountStorageSuffix(c)}` };
}

function stickerFile(sticker: ZevSticker): AppFilePath | null {
  return parseAppFilePath(fileSystemPath(sticker.filePath));
}

function fileExists(c: ChatControllerState, path: string): Promise<boolean> {
  const file = parseAppFilePath(fileSystemPath(path));
  if (file === null) return Promise.resolve(false);
  return mediaServices(c)
    .files.exists(file)
    .catch(() => false);
}

/**
 * The list an operation worked out from `start`, with what changed meanwhile kept: a sticker
 * saved while the operation waited stays, one removed meanwhile stays removed, and one changed
 * meanwhile keeps its change unless the operation changed it too.
 */
function withConcurrentChanges(
  c: ChatControllerState,
  start: readonly ZevSticker[],
  result: readonly ZevSticker[],
): ZevSticker[] {
  const now = c.stickers;
  if (now === start) return [...result];
  const startById = new Map(start.map((s) => [s.id, s]));
  const nowById = new Map(now.map((s) => [s.id, s]));
  const merged: ZevSticker[] = [];
  const ids = new Set<string>();
  for (const s of result) {
    const before = startById.get(s.id);
    const current = nowById.get(s.id);
    if (before !== undefined && current === undefined) continue;
    const pick = before !== undefined && s === before && current !== undefined ? current : s;
    merged.push(pick);
    ids.add(pick.id);
  }
  for (const s of now) {
    if (!startById.has(s.id) && !ids.has(s.id)) {
      merged.push(s);
      ids.add(s.id);
    }
  }
  return merged;
}

export async function loadLocalStickers(c: ChatControllerState): Promise<void> {
  const owner = stickerOwner(c);
  const start = c.stickers;
  const text = await owner.wait(mediaServices(c).store.readString(storageKey(c)));
  if (text === null || text === '') {
    c.stickers = withConcurrentChanges(c, start, []);
    c.notify();
    return;
  }
  let decoded: ZevSticker[];
  try {
    const value = decodeJson(text);
    if (!Array.isArray(value) || !value.every(isJsonObject)) throw new Error('not a sticker list');
    decoded = listFrom(value).map((r) => ZevSticker.fromJson(r));
  } catch {
    c.stickers = withConcurrentChanges(c, start, []);
    c.notify();
    return;
  }
  const kept: ZevSticker[] = [];
  for (const s of decoded) {
    if (s.id !== '' && s.filePath !== '' && (await owner.wait(fileExists(c, s.filePath)))) kept.push(s);
  }
  const changedMeanwhile = c.stickers !== start;
  c.stickers = withConcurrentChanges(c, start, kept);
  c.notify();
  if (changedMeanwhile || kept.length < decoded.length) await saveStickers(c);
}

export function saveStickers(c: ChatControllerState): Promise<void> {
  const r = runtime(c);
  // Each write takes the list as it is when its turn comes, so the last one stored is the newest;
  // a write whose session ended meanwhile would store the next user's list under that key.
  return r.writes.run(async () => {
    if (r.session.ended) return;
    await mediaServices(c).store.writeString(storageKey(c), encodeJson(c.stickers.map((s) => s.toJson())));
  });
}

function findSticker(c: ChatControllerState, id: string): ZevSticker | null {
  return c.stickers.find((s) => s.id === id) ?? null;
}

/**
 * Puts the synced copy in place of the sticker. A sticker the user removed meanwhile stays
 * removed: false, and nothing changes.
 */
async function replaceSticker(c: ChatControllerState, owner: Owner, sticker: ZevSticker): Promise<boolean> {
  owner.throwIfEnded();
  const index = c.stickers.findIndex((s) => s.id === sticker.id);
  if (index < 0) return false;
  c.stickers = c.stickers.map((s, i) => (i === index ? sticker : s));
  await owner.wait(saveStickers(c));
  c.notify();
  return true;
}

/** The account record of a sticker removed while its sync ran goes too; failures are left. */
async function dropAccountRecord(c: ChatControllerState, remoteId: string): Promise<void> {
  const drop = c.repository.deleteFavorite;
  if (remoteId === '' || drop === undefined) return;
  await drop.call(c.repository, remoteId).catch(() => {});
}

async function writeStickerFile(
  c: ChatControllerState,
  owner: Owner,
  id: string,
  bytes: Uint8Array,
  hint: string,
) {
  const dir = stickerDirectory(c);
  const file: AppFilePath = {
    folder: dir.folder,
    path: `${dir.path}/${id}${stickerExtensionForBytes(bytes, hint)}`,
  };
  const files = mediaServices(c).files;
  if (!(await owner.wait(files.exists(file)))) await owner.wait(files.write(file, bytes));
  return file;
}

export async function saveStickerBytes(c: ChatControllerState, bytes: Uint8Array, nameHint: string) {
  if (bytes.length === 0) throw refusal('图片为空');
  const owner = stickerOwner(c);
  const id = bytesToHex(sha1(bytes));
  const known = findSticker(c, id);
  if (known !== null) return known;
  const file = await owner.wait(writeStickerFile(c, owner, id, bytes, nameHint));
  // A save of the same picture that ran beside this one may have listed it meanwhile.
  const listed = findSticker(c, id);
  if (listed !== null) return listed;
  const sticker = new ZevSticker(id, appFilePathText(file), Date.now(), '', '');
  c.stickers = [sticker, ...c.stickers];
  await owner.wait(saveStickers(c));
  c.notify();
  return sticker;
}

/** Imports the enterprise's cloud stickers; gives how many were added. */
export async function loadCloudStickers(c: ChatControllerState): Promise<number> {
  const media = mediaServices(c);
  const owner = stickerOwner(c);
  let items: ReturnType<typeof listFrom>;
  try {
    const answer = await owner.wait(
      media.api.getJson('/cloud-stickers/list', {
        requestTimeoutMs: 10_000,
        maximumAttempts: 2,
        signal: owner.signal,
      }),
    );
    items = listFrom(Object.hasOwn(answer, 'data') ? answer.data : null);
  } catch (error) {
    if (isOwnerEnded(error)) throw error;
    throw refusal(`云端表情加载失败：${errorText(error)}`);
  }
  let added = 0;
  for (const item of items) {
    const url = resourceUrl(c, firstText([item.url]));
    if (url === '') continue;
    try {
      const bytes = await owner.wait(downloadStickerBytes(c, url, owner));
      if (findSticker(c, bytesToHex(sha1(bytes))) !== null) continue;
      const segment = filenameFromPath(new URL(url).pathname);
      await owner.wait(saveStickerBytes(c, bytes, firstText([item.name, segment])));
      added += 1;
    } catch (error) {
      // One unreadable item does not stop the import; the end of the session does.
      if (isOwnerEnded(error)) throw error;
    }
  }
  return added;
}

export async function sendSticker(c: ChatControllerState, sticker: ZevSticker): Promise<boolean> {
  beginMediaAction(c, 'sticker');
  const n = groupStickerCooldownSeconds(c);
  if (n >= 1) throw refusal(`自定义表情发送过快，还有${n}秒才可以发送`);
  const op = c.repository.uploadSticker;
  if (op === undefined) throw refusal(uploadUnavailableText);
  let sent = false;
  // The group the sticker went to, whichever chat is open when its upload is answered.
  const chat = c.activeChat;
  await sendMedia(c, 6, sticker.filePath, sticker.filename, '[表情]', op, {
    extraPayload: { coverurl: sticker.filePath, issticker: 1 },
    onUploaded: () => {
      sent = true;
      if (chat !== null) markGroupStickerSucceeded(c, chat);
    },
  });
  return sent;
}

function markGroupStickerSucceeded(c: ChatControllerState, chat: ZevChat): void {
  const group = currentGroupSendChat(c, chat);
  if (!group.isGroup || canManageActiveGroup(c, group)) return;
  const interval = intValue(firstText([group.raw.stickerfrequency, group.raw.stickerFrequency]), {
    fallback: 1000,
  });
  const id = positiveId(firstText([group.groupid, group.chatlinkid]));
  if (!(interval > 0) || id === '') return;
  c.groupLastStickerAt.set(groupKeyOf(group) || id, Date.now());
  startGroupCooldownTicker(c);
}

// ---- account sync ----------------------------------------------------------------------------

export function loadStickers(c: ChatControllerState): Promise<void> {
  const r = runtime(c);
  if (r.load !== null) return r.load;
  const run = loadStickersInternal(c).finally(() => {
    if (r.load === run) r.load = null;
  });
  r.load = run;
  return run;
}

async function loadStickersInternal(c: ChatControllerState): Promise<void> {
  if (c.media === null) return;
  const r = runtime(c);
  const owner = r.session;
  await owner.wait(loadLocalStickers(c));
  const fetch = c.repository.accountStickers;
  if (fetch === undefined) return;
  // A removal that ended before this read is in the list it reads (one load runs at a time).
  for (const [key, removal] of r.removals) if (removal.ended !== null) r.removals.delete(key);
  const readAt = ++r.revision;
  let account: Awaited<ReturnType<typeof fetch>>;
  try {
    account = await owner.wait(fetch.call(c.repository));
  } catch (error) {
    if (isOwnerEnded(error)) throw error;
    return;
  }
  await owner.wait(mergeAccountStickers(c, account, readAt));
  for (const s of [...c.stickers]) {
    if (s.accountSynced) continue;
    await owner.wait(syncStickerToAccount(c, s).catch(() => {}));
  }
}

type AccountSticker = Awaited<
  ReturnType<NonNullable<ChatControllerState['repository']['accountStickers']>>
>[number];

/** `readAt`: when the account's list was read (by default now: only removals still running count). */
export async function mergeAccountStickers(
  c: ChatControllerState,
  account: readonly AccountSticker[],
  readAt = runtime(c).revision,
): Promise<void> {
  const r = runtime(c);
  const owner = r.session;
  const start = c.stickers;
  const remoteIds = new Set(account.map((a) => a.remoteId).filter((id) => id !== ''));
  const removed = c.stickers.filter((s) => s.remoteId !== '' && !remoteIds.has(s.remoteId));
  const kept = c.stickers.filter((s) => !(s.remoteId !== '' && !remoteIds.has(s.remoteId)));
  const link = (index: number, a: AccountSticker, url: string) => {
    kept[index] = kept[index].copyWith(url, { remoteId: a.remoteId });
  };
  for (const a of account) {
    const url = accountStickerRemoteUrl(a);
    if (a.remoteId === '' || url === '') continue;
    const stickerId = accountStickerId(a);
    // Removed by the user after the list was read: not linked, fetched or stored again.
    if (removedSince(r, readAt, stickerId, a.remoteId)) continue;
    const match = kept.findIndex(
      (s) =>
        s.remoteId === a.remoteId ||
        (stickerId !== '' && s.id === stickerId) ||
        (s.remoteUrl !== '' && s.remoteUrl === url),
    );
    if (match >= 0) {
      link(match, a, url);
      continue;
    }
    try {
      const resolved = resourceUrl(c, url);
      if (resolved === '') continue;
      const bytes = await owner.wait(downloadStickerBytes(c, resolved, owner));
      const id = bytesToHex(sha1(bytes));
      const same = kept.findIndex((s) => s.id === id);
      if (same >= 0) {
        link(same, a, url);
        continue;
      }
      const media = firstMediaInfo(a.message.localFilePath, a.message.raw, a.message.text);
      const hint = firstText([media?.filename, filenameFromPath(url), `${id}.jpg`]);
      const file = await owner.wait(writeStickerFile(c, owner, id, bytes, hint));
      kept.push(new ZevSticker(id, appFilePathText(file), a.createdAt.getTime(), a.remoteId, url));
    } catch (error) {
      // An account sticker that cannot be fetched now is tried again at the next load.
      if (isOwnerEnded(error)) throw error;
    }
  }
  c.stickers = withConcurrentChanges(c, start, kept).sort((x, y) => y.createdAt - x.createdAt);
  await owner.wait(saveStickers(c));
  c.notify();
  // A sticker put on the account again under a new record keeps the same file: leave it.
  const inUse = new Set(c.stickers.map((s) => s.filePath));
  for (const s of removed) {
    const file = stickerFile(s);
    if (file !== null && !inUse.has(s.filePath))
      await owner.wait(
        mediaServices(c)
          .files.delete(file)
          .catch(() => {}),
      );
  }
}

export function syncStickerToAccount(
  c: ChatControllerState,
  sticker: ZevSticker,
  preferredRemoteUrl = '',
): Promise<ZevSticker> {
  const r = runtime(c);
  const running = r.syncs.get(sticker.id);
  if (running !== undefined) return running;
  const run = syncRun(c, sticker, preferredRemoteUrl).finally(() => {
    if (r.syncs.get(sticker.id) === run) r.syncs.delete(sticker.id);
  });
  r.syncs.set(sticker.id, run);
  return run;
}

async function syncRun(c: ChatControllerState, sticker: ZevSticker, preferred: string): Promise<ZevSticker> {
  const repo = c.repository;
  const owner = stickerOwner(c);
  const listed = findSticker(c, sticker.id);
  // Removed before its turn: there is nothing left to put on the account.
  if (listed === null) return sticker;
  let current = listed;
  if (current.accountSynced) return current;
  let url = firstText([preferred, current.remoteUrl]);
  if (current.remoteId === '' && repo.accountStickers !== undefined) {
    try {
      const earlier = (await owner.wait(repo.accountStickers())).find(
        (a) => accountStickerId(a) === current.id,
      );
      if (earlier !== undefined) {
        const linked = current.copyWith(accountStickerRemoteUrl(earlier), { remoteId: earlier.remoteId });
        if (!(await owner.wait(replaceSticker(c, owner, linked))))
          await dropAccountRecord(c, earlier.remoteId);
        return linked;
      }
    } catch (error) {
      // Not found now; the record is made below.
      if (isOwnerEnded(error)) throw error;
    }
  }
  try {
    if (repo.uploadAccountSticker === undefined || repo.addAccountSticker === undefined)
      throw refusal(uploadUnavailableText);
    if (url === '') {
      const file = stickerFile(current);
      if (file === null) throw refusal('图片不存在');
      url = await owner.wait(repo.uploadAccountSticker(file, current.filename));
      current = current.copyWith(url);
      // Removed while the picture uploaded: no account record is made for it.
      if (!(await owner.wait(replaceSticker(c, owner, current)))) return current;
    }
    if (findSticker(c, current.id) === null) return current;
    let remoteId = current.remoteId;
    if (remoteId === '') {
      remoteId = await owner.wait(
        repo.addAccountSticker(
          isAnimatedImagePath(current.filename),
          c.uid,
          current.filename,
          url,
          current.id,
        ),
      );
      if (remoteId === '' && repo.accountStickers !== undefined) {
        remoteId =
          (await owner.wait(repo.accountStickers())).find((a) => accountStickerId(a) === current.id)
            ?.remoteId ?? '';
      }
      if (remoteId === '') throw refusal(syncFailedText);
    }
    const synced = current.copyWith(url, { remoteId });
    if (!(await owner.wait(replaceSticker(c, owner, synced)))) await dropAccountRecord(c, remoteId);
    return synced;
  } catch (error) {
    if (isOwnerEnded(error)) throw error;
    if (url !== '' && current.remoteUrl !== url)
      await owner.wait(replaceSticker(c, owner, current.copyWith(url)).catch(() => {}));
    throw refusal(syncFailedText);
  }
}

export async function saveStickerFile(
  c: ChatControllerState,
  path: string,
  displayName: string | null = null,
): Promise<ZevSticker> {
  const text = fileSystemPath(path);
  if (text === '') throw refusal('图片为空');
  const file = parseAppFilePath(text);
  const files = mediaServices(c).files;
  const owner = stickerOwner(c);
  if (file === null || !(await owner.wait(files.exists(file).catch(() => false))))
    throw refusal('图片不存在');
  const bytes = await owner.wait(files.read(file));
  const stored = await owner.wait(
    saveStickerBytes(c, bytes, firstText([displayName, filenameFromPath(text)])),
  );
  return syncStickerToAccount(c, stored);
}

export async function saveImageMessageAsSticker(
  c: ChatControllerState,
  message: ZevMessage,
): Promise<ZevSticker> {
  if (message.contentType !== 6) throw refusal('只能添加图片到表情');
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  const local = trustedLocalFile(c, message);
  const files = mediaServices(c).files;
  const owner = stickerOwner(c);
  let stored: ZevSticker;
  if (local !== null && (await owner.wait(files.exists(local).catch(() => false)))) {
    const bytes = await owner.wait(files.read(local));
    stored = await owner.wait(
      saveStickerBytes(c, bytes, firstText([media?.filename, filenameFromPath(local.path)])),
    );
  } else {
    const url = firstText([resourceUrl(c, media?.url), resourceUrl(c, media?.coverUrl)]);
    if (url === '') throw refusal('图片地址为空');
    const bytes = await owner.wait(downloadStickerBytes(c, url, owner));
    let segment = '';
    try {
      segment = filenameFromPath(new URL(url).pathname);
    } catch {
      segment = filenameFromPath(url);
    }
    stored = await owner.wait(saveStickerBytes(c, bytes, firstText([media?.filename, segment])));
  }
  return syncStickerToAccount(c, stored, firstText([media?.url, media?.coverUrl]));
}

export async function removeSticker(c: ChatControllerState, sticker: ZevSticker): Promise<void> {
  const r = runtime(c);
  const removal: StickerRemoval = { ended: null };
  const keys = removalKeys(sticker.id, sticker.remoteId);
  for (const key of keys) r.removals.set(key, removal);
  try {
    await r.session.wait(removeStickerNow(c, r.session, sticker));
  } catch (error) {
    // Not removed: the account's list decides about it again.
    for (const key of keys) if (r.removals.get(key) === removal) r.removals.delete(key);
    throw error;
  }
  removal.ended = ++r.revision;
}

async function removeStickerNow(c: ChatControllerState, owner: Owner, sticker: ZevSticker): Promise<void> {
  const repo = c.repository;
  if (sticker.remoteId !== '' && repo.deleteFavorite !== undefined) {
    try {
      await owner.wait(repo.deleteFavorite(sticker.remoteId));
    } catch (error) {
      if (isOwnerEnded(error)) throw error;
      const still = (await owner.wait(repo.accountStickers?.() ?? Promise.resolve([]))) ?? [];
      if (still.some((a) => a.remoteId === sticker.remoteId)) throw error;
    }
  }
  const next = c.stickers.filter((s) => s.id !== sticker.id);
  if (next.length === c.stickers.length) return;
  c.stickers = next;
  await owner.wait(saveStickers(c));
  c.notify();
  const file = stickerFile(sticker);
  if (file !== null)
    await mediaServices(c)
      .files.delete(file)
      .catch(() => {});
}
