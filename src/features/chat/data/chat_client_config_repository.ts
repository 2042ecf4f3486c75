// The client configuration (cached per enterprise), the curfew state and the push binding.

import { ApiException } from '../../../core/network/api_exception';
import {
  encodeJson,
  isJsonObject,
  type JsonObject,
  tryDecodeJson,
} from '../../../core/network/lossless_json';
import type { SessionStore } from '../../../core/storage/session_store';
import { firstText, mapValue, stringKeyMap } from '../domain/chat_models';
import { ZevCurfewState } from '../domain/curfew_state';
import { type ChatApi, type ChatRepositoryContext, dataMap } from './chat_repository_common';

// Keys of the chat side's own copy. The accounts side keeps its copy under "zev.client.config",
// merged with the registration properties that the registration page reads its switches from;
// a plain answer written there would hide them until the next accounts refresh.
const clientConfigKey = 'zev.chat.client.config';
const clientConfigFetchedAtKey = 'zev.chat.client.config.fetchedAt';
const clientConfigEnterpriseKey = 'zev.chat.client.config.enterpriseId';
const enterpriseKey = 'zev.enterprise';
const clientConfigFreshMs = 60_000;
const scopeChangedText = '企业配置已切换，请重试';

export class ChatClientConfigRepository {
  private readonly api: ChatApi;
  private readonly store: SessionStore;
  private readonly clock: () => number;

  constructor(context: ChatRepositoryContext) {
    this.api = context.api;
    this.store = context.store;
    this.clock = context.clock;
  }

  private async selectedEnterpriseId(): Promise<string> {
    const text = await this.store.readString(enterpriseKey);
    if (text === null || text === '') return '';
    const value = tryDecodeJson(text);
    return isJsonObject(value) ? firstText([mapValue(value, 'enterpriseId')]) : '';
  }

  /**
   * Fetches the configuration and caches it, tagged with the enterprise that asked. An answer
   * that arrives after the enterprise or its API base changed is dropped, not cached.
   */
  async refreshClientConfig(): Promise<JsonObject> {
    const enterpriseId = await this.selectedEnterpriseId();
    const apiBase = this.api.apiBaseUrl;
    let answer: JsonObject;
    try {
      answer = await this.api.getJson('/app/getClientConfNew');
    } catch {
      answer = await this.api.getJson('/app/getClientConf');
    }
    const stillSelected = async () =>
      (await this.selectedEnterpriseId()) === enterpriseId && this.api.apiBaseUrl === apiBase;
    if (!(await stillSelected())) throw new ApiException(scopeChangedText);
    await this.store.writeString(clientConfigKey, encodeJson(answer));
    await this.store.writeInt(clientConfigFetchedAtKey, this.clock());
    await this.store.writeString(clientConfigEnterpriseKey, enterpriseId);
    return answer;
  }

  /** The cached configuration while fresh, else a refresh, else the cache of any age. */
  async clientConfigResponse(options: { forceRefresh?: boolean } = {}): Promise<JsonObject> {
    const text = (await this.store.readString(clientConfigKey)) ?? '';
    const fetchedAt = await this.store.readInt(clientConfigFetchedAtKey);
    const tag = (await this.store.readString(clientConfigEnterpriseKey)) ?? '';
    const sameEnterprise = tag === (await this.selectedEnterpriseId());
    const cached = (() => {
      if (text === '' || !sameEnterprise) return null;
      const value = tryDecodeJson(text);
      return isJsonObject(value) ? stringKeyMap(value) : null;
    })();
    const fresh = fetchedAt !== null && this.clock() - fetchedAt < clientConfigFreshMs;
    if (cached !== null && options.forceRefresh !== true && fresh) return cached;
    try {
      return await this.refreshClientConfig();
    } catch (error) {
      // The stale cache stands in only while its enterprise is still the selected one.
      if (cached !== null && tag === (await this.selectedEnterpriseId())) return cached;
      throw error;
    }
  }

  async loadCurfewState(): Promise<ZevCurfewState> {
    const data = dataMap(await this.api.getJson('/app/curfew'));
    return data === null ? ZevCurfewState.defaultState : ZevCurfewState.fromJson(data);
  }

  async bindPushToken(platform: string, token: string): Promise<void> {
    const deviceid = await this.api.stableDeviceId();
    await this.api.postForm('/push/bind', { platform, token, deviceid });
  }
}
