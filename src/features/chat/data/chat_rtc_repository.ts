// The RTC application id and the tokens of calls and meetings.

import type { ApiQuery } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import type { JsonObject } from '../../../core/network/lossless_json';
import type { ChatApi } from './chat_repository_common';
import { agoraAppIdFrom, tokenFromResponse } from './chat_repository_values';

const texts = {
  blankChannel: '无法生成通话频道，请重新进入单聊后再试',
  meetingNumber: '会议号必须是6位数字',
  callTokenFailed: '获取通话 Token 失败',
  meetingTokenFailed: '获取会议 Token 失败',
} as const;

/** Where the application id is looked up second (`ChatClientConfigRepository` fits). */
export interface ChatRtcConfigSource {
  clientConfigResponse(): Promise<JsonObject>;
}

/**
 * Both token methods check their input before anything is sent and then hand paths and queries to
 * firstToken, so a blank channel or a malformed meeting number costs no request.
 */
export class ChatRtcRepository {
  constructor(
    private readonly api: ChatApi,
    private readonly config: ChatRtcConfigSource,
  ) {}

  /** The RTC application id: "/config/base", else the client configuration; "" when none. */
  async agoraAppId(): Promise<string> {
    try {
      const id = agoraAppIdFrom(await this.api.getJson('/config/base'));
      // An answer without an id falls through to the configuration, just as a failed request does.
      if (id !== '') return id;
    } catch {
      // The configuration is the second source.
    }
    try {
      return agoraAppIdFrom(await this.config.clientConfigResponse());
    } catch {
      return '';
    }
  }

  async rtcToken(channel: string, uid: number): Promise<string> {
    const name = channel.trim();
    if (name === '') throw new ApiException(texts.blankChannel);
    // A uid below 1 is left out of the query; 42.9 is sent as "42".
    const uidText = uid >= 1 ? String(Math.trunc(uid)) : '';
    const queries: ApiQuery[] = [];
    // The queries carry the same name under three different keys; with the two paths below, one
    // call makes at most six requests.
    for (const key of ['channelName', 'channel', 'cname']) {
      const query: Record<string, string> = { [key]: name };
      if (uidText !== '') query.uid = uidText;
      query.role = 'publisher';
      queries.push(query);
    }
    return this.firstToken(['/chat/getToken.rud_x', '/chat/getToken'], queries, texts.callTokenFailed);
  }

  async meetingToken(meetingNumber: string, uid: number, create: boolean): Promise<string> {
    const number = meetingNumber.trim();
    // Exactly six ASCII digits must remain after trimming. The number stays text, so "012345"
    // keeps its leading zero.
    if (!/^[0-9]{6}$/.test(number)) throw new ApiException(texts.meetingNumber);
    const query: Record<string, string> = { channelName: number };
    if (uid > 0) query.uid = String(Math.trunc(uid));
    query.mode = create ? 'create' : 'join';
    return this.firstToken(
      ['/chat/meeting/getToken.rud_x', '/chat/meeting/getToken'],
      [query],
      texts.meetingTokenFailed,
    );
  }

  /**
   * Tries the queries on one path before moving to the next and returns the first token that is
   * not empty. The requests run one after another, so a success ends the search.
   */
  private async firstToken(
    paths: readonly string[],
    queries: readonly ApiQuery[],
    fallback: string,
  ): Promise<string> {
    let last: ApiException | null = null;
    for (const path of paths) {
      for (const query of queries) {
        try {
          const token = tokenFromResponse(await this.api.getJson(path, { query }));
          if (token !== '') return token;
        } catch (error) {
          // Only an ApiException lets the search go on; other errors leave at once.
          if (!(error instanceof ApiException)) throw error;
          last = error;
        }
      }
    }
    // An earlier failure is kept even when later answers merely lack a token, so its message wins
    // over the fallback text.
    throw new ApiException(last?.msg ?? fallback);
  }
}
