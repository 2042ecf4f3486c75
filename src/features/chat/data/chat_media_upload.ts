/*
 * Sends a local file as a chat message and picks the route from the server's preparation answer.
 * uploadReusableMedia measures and hashes the file, asks for a preparation, then sends by
 * reference, uploads with asset fields, or hands over to the fallback its caller supplied.
 * postChatMultipart is the shared end of the multipart routes, while postChunkedMedia runs its own
 * init, chunk, merge and send sequence. The scope guard is created once near the start and passed
 * down, so later steps compare with the identity of that moment.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { ApiClient, RequestCheck } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { firstText, intValue, textForm } from '../../../core/network/lenient_readers';
import { isJsonObject, type JsonObject, tryDecodeJson } from '../../../core/network/lossless_json';
import { parseAppFilePath, sha256File } from '../../../core/storage/app_file_path';
import { SessionStore } from '../../../core/storage/session_store';
import type { AppFilePath, AppFiles } from '../../../host/ports';
import type { ZevChat } from '../domain/chat_models';
import { chatlinkidOf } from '../domain/conversation_record';
import { chatFields, chatlinkidQuery } from './chat_repository_frame';

// The three ways a message's file reaches the server. Every one of them both stores the file and
// sends the message in the same exchange; the server then announces the stored message over IM.
//
//   picture: prepare (by SHA-256) ─ ready ──▶ send by reference
//                                 ├ upload ─▶ multipart with the asset fields ─▶ complete
//                                 └ none ───▶ plain multipart
//   video:   prepare ─ ready / upload as above
//                    └ none ─▶ chunked (init, 2 MiB chunks three at a time, merge, send)
//                              └ no chunked upload ─▶ plain multipart
//
// An upload belongs to the profile, enterprise and user of the moment it began: every request
// and every chunk batch re-checks them, so a sign-out mid-upload stops it.

export type UploadProgress = (fraction: number) => void;

export interface ChatUploadOptions {
  /**
   * A blank id counts as absent on the reuse route. Without one, the completion step after an
   * upload is skipped and an expired asset is not prepared a second time.
   */
  clientMessageId?: string | null;
  filename?: string | null;
  /** The sender's word that the message is no longer wanted: no further request goes out. */
  isCancelled?: (() => boolean) | null;
}

export interface ChatProgressUploadOptions extends ChatUploadOptions {
  onProgress?: UploadProgress | null;
}

/** One of the repository's per-kind upload operations, as the controller holds it. */
export type ChatUploadOperation = (
  chat: ZevChat,
  localPath: string,
  options?: ChatProgressUploadOptions,
) => Promise<void>;

/**
 * Only these three calls are needed, so any object that offers them can take the place of the full
 * client.
 */
export type ChatUploadApi = Pick<ApiClient, 'getJson' | 'postForm' | 'postMultipart'>;

export const mediaTexts = {
  missing: '上传文件不存在',
  empty: '上传文件为空',
  tooLarge: '文件超过服务器上传限制',
  incomplete: '上传未完整，请检查网络后重试',
  reportImageFailed: '图片上传失败',
  pending: '相同媒体正在处理，请稍后重试',
  scopeChanged: '登录账号或企业已切换，请重新发送',
  fileChanged: '原文件已变化，请重新选择文件',
  initFailed: '上传初始化失败',
  mergeFailed: '媒体文件合并失败',
  mergeTimedOut: '媒体文件合并超时，请重试',
} as const;

/**
 * A chunk is 2,097,152 bytes. A 5 MiB file makes ceil(2.5) = 3 chunks, the last one holding 1 MiB.
 */
export const chunkBytes = 2 * 1024 * 1024;
/**
 * Each chunk in a batch is read whole into memory, so a batch holds up to about 6 MiB.
 */
const chunkBatch = 3;
/**
 * The first poll is immediate, so 600 polls have 599 one-second waits between them: almost ten
 * minutes, plus the time of the requests.
 */
const mergePolls = 600;
const mergePollMs = 1000;
/**
 * Eight waits between nine prepare calls, 49 seconds in total before the upload gives up on a
 * pending asset.
 */
const pendingWaitsMs = [1000, 2000, 3000, 5000, 8000, 10000, 10000, 10000] as const;
/**
 * Compared with the lower-cased server message, so Latin entries must be lower case here;
 * 'uploadfile' matches a message that names uploadFile.
 */
const retryPhrases = ['uploadfile', '上传文件为空', '未找到上传文件', 'file field'];

/**
 * The assetId is never empty, because prepareReusableMedia turns an answer without one into null.
 * The uploadToken may be empty.
 */
interface ReusableMediaPreparation {
  state: 'ready' | 'upload' | 'pending';
  assetId: string;
  uploadToken: string;
}

/** An async check of the upload's scope; none when the scope cannot be told. */
export type MediaScopeGuard = () => Promise<boolean>;

/**
 * Both codes are read as "the server does not offer this endpoint", which makes callers take
 * another route instead of failing.
 */
function notFoundOrNotAllowed(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 405);
}

function dataOf(answer: JsonObject): unknown {
  return Object.hasOwn(answer, 'data') ? answer.data : undefined;
}

/**
 * Splits on both slash kinds and drops blank segments, so "a/b/" gives "b" and a path of
 * separators alone gives "".
 */
function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/).filter((s) => s.trim() !== '');
  return parts.length === 0 ? '' : parts[parts.length - 1];
}

export function uploadFilename(filename: string | null | undefined, path: string): string {
  return firstText([filename ?? '', lastSegment(path)]) || 'upload';
}

/** The media id of an init or chunk answer, or "". */
export function mediaIdFromResponse(answer: JsonObject): string {
  const data = dataOf(answer);
  // An object under data settles the matter: when it holds no id, the top-level fields are not
  // tried.
  if (isJsonObject(data)) return firstText([data.mediaId, data.id, data.value]);
  // A bare value under data can be the id itself. An array is swapped for "" so that it cannot be
  // taken for one.
  return firstText([Array.isArray(data) ? '' : data, answer.mediaId, answer.id]);
}

export interface ChatMediaUploaderOptions {
  api: ChatUploadApi;
  files: AppFiles;
  store: SessionStore;
  /**
   * Replaces the timer behind the pending waits and the merge polls, so both can run without real
   * delays.
   */
  sleep?: (ms: number) => Promise<void>;
  /** How many status polls a merge gets (600 by default). */
  mergePolls?: number;
}

/**
 * The fields are set once and hold no value of a single upload. Size, digest, guard and media id
 * travel as locals and arguments, which keeps uploads that overlap on one instance apart.
 */
export class ChatMediaUploader {
  private readonly mergePolls: number;
  private readonly api: ChatUploadApi;
  private readonly files: AppFiles;
  private readonly store: SessionStore;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: ChatMediaUploaderOptions) {
    this.api = options.api;
    this.files = options.files;
    this.store = options.store;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.mergePolls = options.mergePolls ?? mergePolls;
  }

  // ---- plain multipart ----------------------------------------------------------------------

  async postChatMultipart(
    path: string,
    chat: ZevChat,
    localPath: string,
    clientMessageId: string | null | undefined,
    filename: string | null | undefined,
    options: {
      extraFields?: Readonly<Record<string, string>>;
      onProgress?: UploadProgress | null;
      requestIsCurrent?: RequestCheck;
    } = {},
  ): Promise<void> {
    // Later entries win: an extra field replaces a chat field of the same name, and clientmsgid is
    // written over both.
    const fields: Record<string, string> = { ...chatFields(chat), ...(options.extraFields ?? {}) };
    const id = (clientMessageId ?? '').trim();
    if (id !== '') fields.clientmsgid = id;
    const query = chatlinkidQuery(fields);
    const source = this.appFile(localPath);
    // Tried in order until one succeeds. For '/chat/video.rud_x' the second entry posts to
    // '/chat/video', and the third returns to the full path with the field name 'file'.
    const variants: ReadonlyArray<readonly [string, string]> = [
      ['uploadFile', path],
      ['uploadFile', path.replace(/\.rud_x$/, '')],
      ['file', path],
    ];
    for (let i = 0; i < variants.length; i++) {
      const [field, variantPath] = variants[i];
      try {
        await this.api.postMultipart(variantPath, fields, field, source, {
          filename: filename ?? null,
          query,
          onProgress: options.onProgress ?? null,
          requestIsCurrent: options.requestIsCurrent,
        });
        return;
      } catch (error) {
        // Errors of other kinds say nothing about the path or field name, so no further variant is
        // tried.
        if (!(error instanceof ApiException)) throw error;
        const last = i === variants.length - 1;
        const text = error.msg.trim().toLowerCase();
        // Moves on only when the answer points to a wrong path or field. Each attempt carries the
        // whole message, so repeating it after some other failure could send it twice. On the last
        // variant even a 404 falls through and is thrown.
        if (
          !last &&
          (error.statusCode === 404 || error.statusCode === 405 || retryPhrases.some((p) => text.includes(p)))
        ) {
          continue;
        }
        // Reached after the variant check, so a 400 whose text holds a retry phrase gets the next
        // variant first and becomes this user text only when none is left.
        if (error.statusCode === 413) throw new ApiException(mediaTexts.tooLarge);
        if (error.statusCode === 400) throw new ApiException(mediaTexts.incomplete);
        throw error;
      }
    }
  }

  /**
   * Stands apart from the chat routes: it sends no message, carries no chat fields and takes no
   * scope guard, and its result is the stored file's location.
   */
  async uploadReportImage(localPath: string): Promise<string> {
    const answer = await this.api.postMultipart('/sys/upload.rud_x', {}, 'file', this.appFile(localPath));
    // The first key with a usable value wins. scalar blanks out objects, so an answer with an
    // object under data and a text under url yields the url.
    const url = firstText(['data', 'url', 'path', 'filePath', 'fileName'].map((k) => scalar(answer[k])));
    if (url === '') throw new ApiException(mediaTexts.reportImageFailed);
    return url;
  }

  // ---- reusable media -----------------------------------------------------------------------

  async uploadReusableMedia(
    path: string,
    chat: ZevChat,
    localPath: string,
    clientMessageId: string | null | undefined,
    contentType: number,
    filename: string | null | undefined,
    options: {
      fallbackIfNotReusable?: ((guard: MediaScopeGuard | null) => Promise<void>) | null;
      onProgress?: UploadProgress | null;
      isCancelled?: (() => boolean) | null;
    } = {},
  ): Promise<void> {
    const file = await this.existingFile(localPath);
    const size = await this.fileSize(file);
    // Taken before hashing, which can be slow for a large file, so an account switch during the
    // hash is noticed by the checks that follow.
    const guard = unlessCancelled(await this.reusableMediaScopeGuard(), options.isCancelled ?? null);
    options.onProgress?.(0);
    const digest = await sha256File(this.files, file, size);
    const fields = chatFields(chat);
    let preparation = await this.prepareUntilSettled(size, contentType, guard, digest);
    // A null preparation means the server cannot reuse media. The fallback then owns the rest of
    // the upload, progress included, and gets the same guard so that the scope is not captured
    // anew.
    if (preparation === null && options.fallbackIfNotReusable) {
      await options.fallbackIfNotReusable(guard);
      return;
    }
    let reprepared = false;
    // At most two sends by reference. If the first hits an expired asset, the file is prepared
    // again: 'ready' leads to a second send whose failure is final, while 'upload' ends the loop
    // and the bytes go out below.
    while (preparation?.state === 'ready') {
      try {
        await this.sendReusableMedia(
          fields,
          preparation.assetId,
          size,
          clientMessageId,
          contentType,
          guard,
          digest,
        );
        options.onProgress?.(1);
        return;
      } catch (error) {
        // Another attempt is allowed only when the server states that nothing was committed; after
        // any other error the message may already exist.
        if (
          reprepared ||
          guard === null ||
          !(error instanceof ApiException) ||
          !isUncommittedMediaExpiry(error, fields, preparation.assetId, clientMessageId)
        ) {
          throw error;
        }
        reprepared = true;
        await requireCurrentMediaScope(guard);
        // The second preparation reuses the old size and digest, so they must still describe the
        // bytes on disk.
        if (!(await this.sameFile(file, size, digest))) throw new ApiException(mediaTexts.fileChanged);
        const again = await this.prepareUntilSettled(size, contentType, guard, digest);
        if (again === null) throw error;
        preparation = again;
      }
    }
    // Stays empty when there is no preparation, which makes the request below a plain multipart
    // upload.
    const extra: Record<string, string> = {};
    if (preparation?.state === 'upload') {
      if (preparation.assetId !== '') extra.mediaassetid = preparation.assetId;
      if (preparation.uploadToken !== '') extra.mediauploadtoken = preparation.uploadToken;
      extra.sha256 = digest;
    }
    await this.postChatMultipart(path, chat, localPath, clientMessageId, filename, {
      extraFields: extra,
      onProgress: options.onProgress,
      requestIsCurrent: guard ?? undefined,
    });
    // Completion needs the asset, the token and the message id together. By now the multipart
    // request has sent the message, so skipping this step does not lose it.
    if (
      preparation?.state === 'upload' &&
      preparation.assetId !== '' &&
      preparation.uploadToken !== '' &&
      (clientMessageId ?? '').trim() !== ''
    ) {
      await this.completeReusableMedia(
        fields,
        preparation.assetId,
        size,
        clientMessageId,
        contentType,
        guard,
        digest,
        preparation.uploadToken,
      );
    }
    options.onProgress?.(1);
  }

  /**
   * Repeats the preparation while another upload of the same content is pending, and returns a
   * settled answer or null for "no reuse".
   */
  private async prepareUntilSettled(
    size: number,
    contentType: number,
    guard: MediaScopeGuard | null,
    digest: string,
  ): Promise<ReusableMediaPreparation | null> {
    for (let i = 0; ; i++) {
      const preparation = await this.prepareReusableMedia(size, contentType, guard, digest);
      if (preparation?.state !== 'pending') {
        // Runs for a null answer too, so the caller does not start the next route under a
        // different account after a long wait.
        await requireCurrentMediaScope(guard);
        return preparation;
      }
      // Index 8 is past the last wait, so the ninth pending answer ends the upload.
      if (i >= pendingWaitsMs.length) throw new ApiException(mediaTexts.pending);
      await this.sleep(pendingWaitsMs[i]);
    }
  }

  /**
   * Null covers a server without the endpoint, an answer without a data object, an unknown state
   * and a missing asset id. Other request errors are passed on.
   */
  private async prepareReusableMedia(
    size: number,
    contentType: number,
    guard: MediaScopeGuard | null,
    digest: string,
  ): Promise<ReusableMediaPreparation | null> {
    let answer: JsonObject;
    try {
      answer = await this.api.postForm(
        '/mediaasset/prepare.rud_x',
        [
          ['contenttype', String(contentType)],
          ['sha256', digest],
          ['filesize', String(size)],
        ],
        { requestIsCurrent: guard ?? undefined },
      );
    } catch (error) {
      if (notFoundOrNotAllowed(error)) return null;
      throw error;
    }
    const data = dataOf(answer);
    if (!isJsonObject(data)) return null;
    const state = firstText([data.state]).toLowerCase();
    const assetId = firstText([data.assetid, data.assetId, data.id]);
    if ((state !== 'ready' && state !== 'upload' && state !== 'pending') || assetId === '') return null;
    return { state, assetId, uploadToken: firstText([data.uploadtoken, data.uploadToken]) };
  }

  private assetFields(
    fields: Readonly<Record<string, string>>,
    assetId: string,
    size: number,
    contentType: number,
    digest: string,
  ): Array<[string, string]> {
    return [
      ...Object.entries(fields),
      ['assetid', assetId],
      ['contenttype', String(contentType)],
      ['sha256', digest],
      ['filesize', String(size)],
    ];
  }

  /**
   * Sends no file bytes, only the asset's identity. Errors go to uploadReusableMedia, which
   * decides whether a new preparation is allowed.
   */
  private async sendReusableMedia(
    fields: Readonly<Record<string, string>>,
    assetId: string,
    size: number,
    clientMessageId: string | null | undefined,
    contentType: number,
    guard: MediaScopeGuard | null,
    digest: string,
  ): Promise<void> {
    const body = this.assetFields(fields, assetId, size, contentType, digest);
    const id = (clientMessageId ?? '').trim();
    if (id !== '') body.push(['clientmsgid', id]);
    await this.api.postForm('/mediaasset/send.rud_x', body, {
      query: chatlinkidQuery(fields),
      requestIsCurrent: guard ?? undefined,
    });
  }

  private async completeReusableMedia(
    fields: Readonly<Record<string, string>>,
    assetId: string,
    size: number,
    clientMessageId: string | null | undefined,
    contentType: number,
    guard: MediaScopeGuard | null,
    digest: string,
    uploadToken: string,
  ): Promise<void> {
    // clientmsgid is added without a check because the caller comes here only with a non-blank id.
    const body: Array<[string, string]> = [
      ...Object.entries(fields),
      ['assetid', assetId],
      ['uploadtoken', uploadToken],
      ['contenttype', String(contentType)],
      ['sha256', digest],
      ['filesize', String(size)],
      ['clientmsgid', (clientMessageId ?? '').trim()],
    ];
    try {
      await this.api.postForm('/mediaasset/complete.rud_x', body, {
        query: chatlinkidQuery(fields),
        requestIsCurrent: guard ?? undefined,
      });
    } catch (error) {
      // The multipart upload already sent the message; a lost confirmation only costs reuse.
      if (!(error instanceof ApiException)) throw error;
    }
  }

  /** The check of the profile, enterprise and user this upload began under; none when unknown. */
  async reusableMediaScopeGuard(): Promise<MediaScopeGuard | null> {
    // Read before the first await, so a profile switch during the two store reads below does not
    // become the recorded one.
    const profile = SessionStore.profileId;
    const enterpriseId = await this.mediaIdentity('zev.enterprise', 'enterpriseId');
    const userId = await this.mediaIdentity('zev.session', 'userId');
    // With either id unknown there is nothing to compare later, so the result is null and callers
    // leave out the scope check.
    if (enterpriseId === '' || userId === '') return null;
    return async () => {
      if (SessionStore.profileId !== profile) return false;
      const [e, u] = await Promise.all([
        this.mediaIdentity('zev.enterprise', 'enterpriseId'),
        this.mediaIdentity('zev.session', 'userId'),
      ]);
      // The profile is compared a second time because it can change while the two reads are
      // awaited.
      return SessionStore.profileId === profile && e === enterpriseId && u === userId;
    };
  }

  /**
   * Failures become "". Since a guard exists only for non-empty ids, a store that cannot be read
   * later counts as a changed scope and stops the upload.
   */
  private async mediaIdentity(key: string, field: string): Promise<string> {
    try {
      const value = tryDecodeJson((await this.store.readString(key)) ?? '');
      return isJsonObject(value) ? firstText([value[field]]) : '';
    } catch {
      return '';
    }
  }

  /**
   * Goes from cheap to costly: existence, length, then a full hash. An error on the way counts as
   * a changed file.
   */
  private async sameFile(file: AppFilePath, size: number, digest: string): Promise<boolean> {
    try {
      if (!(await this.files.exists(file))) return false;
      if ((await this.files.length(file)) !== size) return false;
      return (await sha256File(this.files, file, size)) === digest;
    } catch {
      return false;
    }
  }

  // ---- chunked video ------------------------------------------------------------------------

  /** The video fallback: chunked, or plain multipart when the server has no chunked upload. */
  async uploadVideoWithoutReuse(
    chat: ZevChat,
    localPath: string,
    clientMessageId: string | null | undefined,
    filename: string | null | undefined,
    onProgress: UploadProgress | null | undefined,
    guard: MediaScopeGuard | null,
  ): Promise<void> {
    try {
      await this.postChunkedMedia(chat, localPath, clientMessageId, filename, onProgress, guard);
    } catch (error) {
      // Falls back only when the error says chunked upload is unavailable. A changed file or a
      // failed merge is passed on, not answered with a second full upload.
      if (
        !(error instanceof ApiException) ||
        !(
          notFoundOrNotAllowed(error) ||
          error.msg.includes('分片上传未开启') ||
          error.msg.includes('initUpload')
        )
      ) {
        throw error;
      }
      await requireCurrentMediaScope(guard);
      await this.postChatMultipart('/chat/video.rud_x', chat, localPath, clientMessageId, filename, {
        onProgress,
        requestIsCurrent: guard ?? undefined,
      });
    }
  }

  async postChunkedMedia(
    chat: ZevChat,
    localPath: string,
    clientMessageId: string | null | undefined,
    filename: string | null | undefined,
    onProgress: UploadProgress | null | undefined,
    guard: MediaScopeGuard | null = null,
  ): Promise<void> {
    const file = await this.existingFile(localPath);
    const size = await this.fileSize(file);
    // fileSize refuses anything below one byte, so there is at least one chunk.
    const total = Math.ceil(size / chunkBytes);
    // Shared by the chunks running at once. Each adds its length in one step without an await
    // between read and write, so no addition is lost.
    let confirmed = 0;
    const report = (fraction: number) => {
      try {
        onProgress?.(fraction);
      } catch {
        // A failing listener must not break the upload.
      }
    };
    report(0);
    const chatlinkid = firstText([chatFields(chat).chatlinkid, chatlinkidOf(chat)]);
    const name = uploadFilename(filename, file.path);
    const digest = await sha256File(this.files, file, size);
    const init: Array<[string, string]> = [
      ['chatlinkid', chatlinkid],
      ['contentType', '5'],
      ['filename', name],
      ['fileSize', String(size)],
      ['totalChunks', String(total)],
      ['fileSha256', digest],
    ];
    if ((clientMessageId ?? '') !== '') init.push(['clientMessageId', clientMessageId ?? '']);
    const requestIsCurrent = guard ?? undefined;
    const query = { chatlinkid };
    // Not constant, because a chunk's answer may bring a newer id for the later requests.
    let mediaId = mediaIdFromResponse(
      await this.api.postForm('/chat/initUpload.rud_x', init, { query, requestIsCurrent }),
    );
    if (mediaId === '') throw new ApiException(mediaTexts.initFailed);
    // The random name keeps the parts of simultaneous uploads apart and lets one delete remove
    // them all.
    const folder: AppFilePath = { folder: 'temporary', path: `zev_upload_${randomHex()}` };
    // Holds progress at 0.99 until the message itself is through; only then is 1 reported.
    const clamp = (x: number) => Math.min(0.99, Math.max(0, x));
    const uploadChunk = async (index: number) => {
      // The last chunk takes what remains. For 5,242,880 bytes, index 2 gets 5,242,880 - 2 ×
      // 2,097,152 = 1,048,576.
      const length = index === total - 1 ? size - index * chunkBytes : chunkBytes;
      const bytes = await this.files.readRange(file, index * chunkBytes, length);
      // A short read means the file shrank after it was measured, so the declared size and digest
      // no longer fit.
      if (bytes.length !== length) throw new ApiException(mediaTexts.fileChanged);
      const part: AppFilePath = { folder: 'temporary', path: `${folder.path}/${index}.part` };
      // postMultipart is given a file, not bytes, so the chunk has to exist as a file of its own.
      await this.files.write(part, bytes);
      const fields: Array<[string, string]> = [
        ['mediaId', mediaId],
        ['chunkIndex', String(index)],
        ['totalChunks', String(total)],
        ['chunkSha256', bytesToHex(sha256(bytes))],
      ];
      const answer = await this.api.postMultipart('/chat/uploadChunk.rud_x', fields, 'uploadFile', part, {
        filename: `${name}.part${index}`,
        // Counts confirmed bytes plus this chunk's share, without the others in flight. With 2 of
        // 5 MiB confirmed and a 1 MiB chunk half sent, it reports 2.5 / 5 = 0.5.
        onProgress: (sent) => report(clamp((confirmed + length * sent) / size)),
        requestIsCurrent,
      });
      confirmed += length;
      report(clamp(confirmed / size));
      // Keeps the current id when the answer carries none.
      mediaId = firstText([mediaIdFromResponse(answer), mediaId]);
    };
    try {
      for (let start = 0; start < total; start += chunkBatch) {
        await requireCurrentMediaScope(guard);
        const batch: number[] = [];
        for (let i = start; i < Math.min(total, start + chunkBatch); i++) batch.push(i);
        // Waits for the whole batch even if one chunk fails. Promise.all would reject early, and
        // the cleanup below could delete the folder while other parts are still being written or
        // sent.
        const results = await Promise.allSettled(batch.map(uploadChunk));
        // Picks the failure with the lowest index in the batch, not the earliest in time.
        const failed = results.find((r) => r.status === 'rejected');
        if (failed) throw (failed as PromiseRejectedResult).reason;
      }
      const consumed = await this.waitMediaMerged(mediaId, guard);
      // When the server has already delivered the message, another send would repeat it.
      if (!consumed) {
        await this.api.postForm(
          '/chat/sendMediaMsg.rud_x',
          [
            ['mediaId', mediaId],
            ['chatlinkid', chatlinkid],
          ],
          { query, requestIsCurrent },
        );
      }
      report(1);
    } finally {
      // Runs after success and failure alike. A failed delete is swallowed so that it cannot
      // replace the upload's own result.
      await this.files.delete(folder).catch(() => {});
    }
  }

  /** True when the server delivered the message itself; false when the client must send it. */
  async waitMediaMerged(mediaId: string, guard: MediaScopeGuard | null = null): Promise<boolean> {
    for (let poll = 0; poll < this.mergePolls; poll++) {
      if (poll > 0) await this.sleep(mergePollMs);
      // The status request below carries no check of its own, so the scope is tested before each
      // poll.
      await requireCurrentMediaScope(guard);
      // Each poll gets the client's usual retries: one lost answer must not fail a sent video.
      const answer = await this.api.getJson('/chat/uploadStatus.rud_x', { query: { mediaId } });
      const data = dataOf(answer);
      const record = isJsonObject(data) ? data : answer;
      // Tested before status, so a merged file that the server has also delivered returns true and
      // is not sent again.
      if (intValue(record.consumed) === 1) return true;
      const status = intValue(record.status);
      // Merged but not delivered: the client has to send it. Values other than 2, 3 and 4 keep the
      // loop polling.
      if (status === 2) return false;
      if (status === 3 || status === 4) throw new ApiException(mediaTexts.mergeFailed);
    }
    // An unmerged file must not become a message; the user can send it again.
    throw new ApiException(mediaTexts.mergeTimedOut, { retryable: true });
  }

  // ---- files --------------------------------------------------------------------------------

  private appFile(localPath: string): AppFilePath | null {
    return parseAppFilePath(localPath);
  }

  private async existingFile(localPath: string): Promise<AppFilePath> {
    const file = this.appFile(localPath);
    // An unparsable path, an absent file and a failed existence check all end in the same
    // "missing" error.
    if (file === null || !(await this.files.exists(file).catch(() => false)))
      throw new ApiException(mediaTexts.missing);
    return file;
  }

  private async fileSize(file: AppFilePath): Promise<number> {
    const size = await this.files.length(file);
    // Written as a negation so that NaN is refused along with zero and negative sizes.
    if (!(size >= 1)) throw new ApiException(mediaTexts.empty);
    return size;
  }
}

/**
 * Objects and arrays become "", which lets the caller's search pass on to its next key.
 */
function scalar(value: unknown): string {
  return value === null || value === undefined || typeof value === 'object' ? '' : textForm(value);
}

function randomHex(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

/** The scope guard that also fails once the sender cancelled; every request checks it. */
function unlessCancelled(
  guard: MediaScopeGuard | null,
  isCancelled: (() => boolean) | null,
): MediaScopeGuard | null {
  if (guard === null || isCancelled === null) return guard;
  // Cancellation is looked at first, so a cancelled upload skips the store reads of the inner
  // guard.
  return async () => !isCancelled() && (await guard());
}

/** A request check for an upload without a scope guard: current until the sender cancels. */
export function uploadWanted(options: ChatUploadOptions): RequestCheck | undefined {
  // Read once from the options and later called without a receiver, so the callback must not
  // depend on `this`.
  const isCancelled = options.isCancelled;
  return isCancelled === undefined || isCancelled === null ? undefined : () => !isCancelled();
}

/**
 * A null guard passes. A false one, from a changed identity or a cancellation, becomes the same
 * exception.
 */
export async function requireCurrentMediaScope(guard: MediaScopeGuard | null): Promise<void> {
  if (guard !== null && !(await guard())) throw new ApiException(mediaTexts.scopeChanged);
}

/** The refusal of a by-reference send whose reserved asset expired before it was committed. */
export function isUncommittedMediaExpiry(
  error: ApiException,
  fields: Readonly<Record<string, string>>,
  assetId: string,
  clientMessageId: string | null | undefined,
): boolean {
  const id = (clientMessageId ?? '').trim();
  const data = error.data;
  // The conditions must all hold, because a true result permits a second send. The refusal has to
  // say committed is false and name the same message, asset and chat. The asset and chat ids are
  // compared as text, so a number in the answer can still match, while clientmsgid must be an
  // identical string.
  return (
    error.code === 46015 &&
    error.statusCode === 200 &&
    id !== '' &&
    isJsonObject(data) &&
    data.reason === 'MEDIA_ASSET_UNAVAILABLE' &&
    data.committed === false &&
    data.clientmsgid === id &&
    textForm(data.assetid) === assetId &&
    textForm(data.chatlinkid) === (fields.chatlinkid ?? '')
  );
}
