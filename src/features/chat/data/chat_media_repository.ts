// Media messages (voice, file, sticker, picture, video, report picture) and forward tasks.

import { ApiException } from '../../../core/network/api_exception';
import { hostPorts } from '../../../host/host_binding';
import type { AppFiles } from '../../../host/ports';
import type { ZevChat } from '../domain/chat_models';
import { chatTargetCount, chatTargetLimitText, exceedsChatTargetLimit } from '../domain/chat_target_limit';
import {
  ChatMediaUploader,
  type ChatMediaUploaderOptions,
  type ChatUploadOperation,
  uploadWanted,
} from './chat_media_upload';
import type { ChatApi, ChatRepositoryContext } from './chat_repository_common';
import { chatFields, chatlinkidQuery } from './chat_repository_frame';
import { ForwardTaskProgress } from './forward_task_progress';

/**
 * Uploads are handed to one ChatMediaUploader, while forward tasks go straight to the API. The two
 * halves share nothing but the API client.
 */
export class ChatMediaRepository {
  private readonly api: ChatApi;
  /**
   * The file port may still be null here; the uploader's own options do not allow that, so the
   * getter below fills it in.
   */
  private readonly uploadOptions: Omit<ChatMediaUploaderOptions, 'files'> & { files: AppFiles | null };
  private uploaderInstance: ChatMediaUploader | null = null;

  constructor(context: ChatRepositoryContext, files: AppFiles | null) {
    this.api = context.api;
    this.uploadOptions = { api: context.api, store: context.store, sleep: context.sleep, files };
  }

  /** Built on first use, so a repository without uploads needs no file port. */
  private get uploader(): ChatMediaUploader {
    // The same uploader serves later calls too. The host's file port is looked up only if the
    // constructor got none, and at the first upload, so the host must be bound by then.
    if (this.uploaderInstance === null) {
      const { files, ...rest } = this.uploadOptions;
      this.uploaderInstance = new ChatMediaUploader({ ...rest, files: files ?? hostPorts().files });
    }
    return this.uploaderInstance;
  }

  // ---- media uploads ------------------------------------------------------------------------

  /** A voice message; the one request stores the file and sends the message. */
  readonly uploadAudio: ChatUploadOperation = (chat, localPath, options = {}) =>
    this.uploader.postChatMultipart(
      '/chat/audio.rud_x',
      chat,
      localPath,
      options.clientMessageId,
      options.filename,
      { requestIsCurrent: uploadWanted(options) },
    );

  /**
   * The upload operations are arrow properties, so they keep their "this" when passed around as
   * plain functions. Voice, file and sticker go out as a direct multipart upload; the caller's
   * options become a check of whether the request is still wanted.
   */
  readonly uploadFile: ChatUploadOperation = (chat, localPath, options = {}) =>
    this.uploader.postChatMultipart(
      '/chat/file.rud_x',
      chat,
      localPath,
      options.clientMessageId,
      options.filename,
      { requestIsCurrent: uploadWanted(options) },
    );

  /**
   * Stickers use the path of the pictures; the extra field "issticker" is what sets them apart.
   * They skip the reusable-media road that uploadImage takes.
   */
  readonly uploadSticker: ChatUploadOperation = (chat, localPath, options = {}) =>
    this.uploader.postChatMultipart(
      '/chat/img.rud_x',
      chat,
      localPath,
      options.clientMessageId,
      options.filename,
      {
        extraFields: { issticker: '1' },
        requestIsCurrent: uploadWanted(options),
      },
    );

  /**
   * Pictures take the reusable road, where content the server already holds can be sent by
   * reference. The 6 is the content type of the resulting message.
   */
  readonly uploadImage: ChatUploadOperation = (chat, localPath, options = {}) =>
    this.uploader.uploadReusableMedia(
      '/chat/img.rud_x',
      chat,
      localPath,
      options.clientMessageId,
      6,
      options.filename,
      { onProgress: options.onProgress, isCancelled: options.isCancelled },
    );

  /**
   * Works like uploadImage with content type 5, but brings its own fallback, because a video that
   * cannot be reused may go up in chunks.
   */
  readonly uploadVideo: ChatUploadOperation = (chat, localPath, options = {}) =>
    this.uploader.uploadReusableMedia(
      '/chat/video.rud_x',
      chat,
      localPath,
      options.clientMessageId,
      5,
      options.filename,
      {
        onProgress: options.onProgress,
        isCancelled: options.isCancelled,
        // The guard comes from the reusable road and is passed on, so the fallback stays under the
        // check that the upload began with.
        fallbackIfNotReusable: (guard) =>
          this.uploader.uploadVideoWithoutReuse(
            chat,
            localPath,
            options.clientMessageId,
            options.filename,
            options.onProgress,
            guard,
          ),
      },
    );

  /** A picture attached to a report; gives its URL. */
  uploadReportImage(localPath: string): Promise<string> {
    return this.uploader.uploadReportImage(localPath);
  }

  // ---- forward tasks ------------------------------------------------------------------------

  async forwardMessages(
    chat: ZevChat,
    groupIds: readonly string[],
    mids: readonly string[],
    sourceChatlinkid: string,
    friendUids: readonly string[],
  ): Promise<ForwardTaskProgress> {
    // Checked before the request, so a selection over the limit starts no task at all.
    if (exceedsChatTargetLimit(friendUids, groupIds)) throw new ApiException(chatTargetLimitText);
    // The same fields go into the form and, through chatlinkidQuery, into the query, which keeps
    // the two in agreement about the chat.
    const fields = chatFields(chat, { sourceChatlinkid });
    // The keys written after the spread win over equal ones from chatFields. Both target lists are
    // sent even when one of them is empty.
    const form: Record<string, string> = {
      ...fields,
      chatmode: chat.isGroup ? '2' : '1',
      mids: mids.join(','),
      uids: friendUids.join(','),
      groupids: groupIds.join(','),
    };
    const answer = await this.api.postForm('/chat/msgForward.rud_x', form, {
      query: chatlinkidQuery(fields),
    });
    // A friend and a group with the same id are two targets.
    return ForwardTaskProgress.fromResponse(answer, chatTargetCount(friendUids, groupIds));
  }

  /**
   * The caller keeps the total and passes it in again, since this class remembers no task. Pausing
   * and resuming work in the same way.
   */
  async forwardTaskStatus(expectedTotal: number, jobId: string): Promise<ForwardTaskProgress> {
    const id = requireJobId(jobId);
    const answer = await this.api.getJson('/chat/msgForwardStatus.rud_x', { query: { jobid: id } });
    return ForwardTaskProgress.fromResponse(answer, expectedTotal);
  }

  /**
   * The answer to a pause is read as progress just like a status answer, so no extra status
   * request is needed after it.
   */
  async pauseForwardTask(expectedTotal: number, jobId: string): Promise<ForwardTaskProgress> {
    const id = requireJobId(jobId);
    return ForwardTaskProgress.fromResponse(
      await this.api.postForm('/chat/msgForwardPause.rud_x', { jobid: id }),
      expectedTotal,
    );
  }

  async resumeForwardTask(expectedTotal: number, jobId: string): Promise<ForwardTaskProgress> {
    const id = requireJobId(jobId);
    return ForwardTaskProgress.fromResponse(
      await this.api.postForm('/chat/msgForwardResume.rud_x', { jobid: id }),
      expectedTotal,
    );
  }
}

/**
 * Runs before the request, so a blank id never reaches the server. The callers are async, so the
 * throw arrives as a rejected promise. It is a RangeError and not an ApiException, so code that
 * handles only the latter does not catch it.
 */
function requireJobId(jobId: string): string {
  const id = jobId.trim();
  if (id === '') throw new RangeError('jobId: A server task id is required');
  return id;
}
