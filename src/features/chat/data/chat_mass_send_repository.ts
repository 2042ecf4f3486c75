// Mass sending of texts, voices and pictures in batches, and its history.

import { ApiException } from '../../../core/network/api_exception';
import type { AppFilePath } from '../../../host/ports';
import { listFrom, mapValue, ZevMassSendRecord } from '../domain/chat_models';
import { chatTargetLimitText, exceedsChatTargetLimit } from '../domain/chat_target_limit';
import type { ChatApi } from './chat_repository_common';
import { chatPayload } from './chat_repository_frame';
import { massRecipientIdList, massSendBatches, massSendPartialFailure } from './mass_send_batches';

const texts = {
  emptyMassText: '消息内容不能为空',
  noMassTargets: '请选择群发对象',
} as const;

/**
 * Each kind of message supplies a send function, and runMassBatches calls it batch by batch. It
 * fills in the sender and the targets, while the send function adds the content.
 */
export class ChatMassSendRepository {
  constructor(
    private readonly api: ChatApi,
    /** Waits between repeats of a rate-limited text batch. */
    private readonly sleep: (ms: number) => Promise<void>,
  ) {}

  async sendMassText(
    groupIds: readonly string[],
    text: string,
    senderUid: string,
    friendUids: readonly string[],
  ): Promise<void> {
    // The limit and the text are checked before the first batch, so neither can fail a send that
    // is already half done.
    if (exceedsChatTargetLimit(friendUids, groupIds)) throw new ApiException(chatTargetLimitText);
    const msg = text.trim();
    if (msg === '') throw new ApiException(texts.emptyMassText);
    await this.runMassBatches(groupIds, friendUids, senderUid, async (fields) => {
      const form = { ...fields, msg, contenttype: '1' };
      // A batch is posted at most three times, as attempt runs from 0 to 2. A repeat needs a 429
      // that names a waiting time; another error, or a third 429, is thrown at once to
      // runMassBatches.
      for (let attempt = 0; ; attempt++) {
        try {
          await this.api.postForm('/chat/sendGroupMsg.rud_x', form);
          // Leaves the send function of this batch only; runMassBatches then goes on with the next
          // batch.
          return;
        } catch (error) {
          const limited =
            error instanceof ApiException &&
            error.statusCode === 429 &&
            error.retryAfterMs !== null &&
            attempt < 2;
          if (!limited) throw error;
          // Waits a little longer than the server asked, and longer on the second repeat: for 1000
          // ms the waits are 1120 and then 1290 ms.
          await this.sleep((error.retryAfterMs ?? 0) + 120 + 170 * attempt);
        }
      }
    });
  }

  sendMassAudio(
    filePath: AppFilePath,
    fileName: string,
    groupIds: readonly string[],
    senderUid: string,
    friendUids: readonly string[],
  ): Promise<void> {
    return this.sendMassFile('4', filePath, fileName, groupIds, senderUid, friendUids);
  }

  sendMassImage(
    filePath: AppFilePath,
    fileName: string,
    groupIds: readonly string[],
    senderUid: string,
    friendUids: readonly string[],
  ): Promise<void> {
    return this.sendMassFile('6', filePath, fileName, groupIds, senderUid, friendUids);
  }

  /**
   * Voices and pictures differ only in the content type. Unlike the text road, a failed batch is
   * not repeated here, whatever its status.
   */
  private async sendMassFile(
    contentType: string,
    filePath: AppFilePath,
    fileName: string,
    groupIds: readonly string[],
    senderUid: string,
    friendUids: readonly string[],
  ): Promise<void> {
    if (exceedsChatTargetLimit(friendUids, groupIds)) throw new ApiException(chatTargetLimitText);
    await this.runMassBatches(groupIds, friendUids, senderUid, async (fields) => {
      await this.api.postMultipart(
        '/chat/sendGroupMsg.rud_x',
        { ...fields, msg: '', contenttype: contentType },
        'file',
        filePath,
        { filename: fileName },
      );
    });
  }

  /**
   * Sends the batches strictly one after another and stops at the first failure. Batches sent
   * before it stay sent, and those after it are not tried.
   */
  private async runMassBatches(
    groupIds: readonly string[],
    friendUids: readonly string[],
    senderUid: string,
    send: (fields: Record<string, string>) => Promise<void>,
  ): Promise<void> {
    const batches = massSendBatches(groupIds, friendUids);
    if (batches.length === 0) throw new ApiException(texts.noMassTargets);
    // Counts targets, not batches. If batches of 50 and 50 targets succeed and a third fails, the
    // failure is built with 100.
    let confirmed = 0;
    for (const batch of batches) {
      const fields: Record<string, string> = {};
      if (senderUid.trim() !== '') fields.uid = senderUid.trim();
      if (batch.friendUids.length > 0) fields.uids = batch.friendUids.join(',');
      if (batch.groupIds.length > 0) fields.groupids = batch.groupIds.join(',');
      try {
        await send(fields);
      } catch (error) {
        // With a single batch nothing was sent before the failure, so the original error is passed
        // on instead of a partial one.
        if (batches.length === 1) throw error;
        throw massSendPartialFailure(confirmed, error);
      }
      confirmed += batch.targetCount;
    }
  }

  async massSendHistory(pageNumber: number): Promise<ZevMassSendRecord[]> {
    // The page is cut to a whole number of at least 1: 2.9 gives 2, and 0 or -3 gives 1. NaN
    // passes through Math.max, and the "|| 1" turns it into 1.
    const answer = await this.api.getJson('/chat/msgGroupList.rud_x', {
      query: { pageNumber: String(Math.max(Math.trunc(pageNumber), 1) || 1), pageSize: '20' },
    });
    const payload = chatPayload(answer);
    // The key decides, not its value: if "groupMsgs" is there, its value is used even when it is
    // null. Otherwise the payload itself is read as the list.
    const rows = Object.hasOwn(payload, 'groupMsgs') ? mapValue(payload, 'groupMsgs') : payload;
    return listFrom(rows)
      .map((r) => ZevMassSendRecord.fromJson(r))
      .filter((r) => r.id !== '');
  }

  /** Deletes history records in one GET with the query "ids"; an empty list sends nothing. */
  async deleteMassSendHistory(recordIds: readonly string[]): Promise<void> {
    const ids = massRecipientIdList(recordIds);
    if (ids.length === 0) return;
    await this.api.getJson('/chat/delGroupMsg.rud_x', { query: { ids: ids.join(',') } });
  }
}
