import { Generation } from '../../../core/async/generation';
import type { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { firstUsableText, isRecord, usableText } from '../../../core/network/lenient_readers';
import { encodeJson, tryDecodeJson } from '../../../core/network/lossless_json';
import type { SessionStore } from '../../../core/storage/session_store';
import type { AppFilePath } from '../../../host/ports';
import {
  ClientConfigurationScopeChangedException,
  EnterpriseProfileOvertakenException,
} from '../domain/auth_exceptions';
import type { EnterpriseInfo } from '../domain/enterprise_info';
import type { AccountAuthGateway, AccountScope } from './account_auth_gateway';

// The enterprise's profile as the signed-in member sees and edits it: read, save, the local
// override and the picture upload. A profile answer belongs to the selection it was asked
// under: when the user switched enterprise meanwhile it is neither stored nor given back.
// Each save takes a new revision; a read that a save overtook (one started after the read
// began) answered from before the save and is dropped the same way, so a slow read never
// brings back the profile the user just replaced.

const enterpriseKey = 'zev.enterprise';
const localOverrideKey = 'zev.enterprise.localOverride';

export const enterpriseProfileTexts = {
  emptyImage: '图片文件为空',
  uploadFailed: '图片上传失败',
} as const;

function profileText(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'object') return '';
  return String(value).trim();
}

function configured(value: unknown): boolean {
  if (value === true) return true;
  if (value === null || value === undefined || typeof value === 'object') return false;
  return ['1', 'true', 'yes'].includes(String(value).trim().toLowerCase());
}

/** A JSON array, the text of one, or a comma-separated text, as the list of picture references. */
export function enterpriseImages(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    const decoded = tryDecodeJson(value);
    list = decoded === undefined ? value.split(',') : decoded;
  }
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const element of list) {
    const text = usableText(element);
    if (text !== null) out.push(text);
  }
  return out;
}

export class EnterpriseProfileService {
  private readonly revision = new Generation();

  constructor(
    private readonly api: ApiClient,
    private readonly store: SessionStore,
    private readonly gateway: AccountAuthGateway,
  ) {}

  /**
   * The record with the server's profile applied; unchanged when none is configured. Fails with
   * `EnterpriseProfileOvertakenException` when a save began while it was read.
   */
  async fetchEnterpriseProfile(info: EnterpriseInfo): Promise<EnterpriseInfo> {
    const revision = this.revision.current;
    const current = () => {
      if (!this.revision.isCurrent(revision)) throw new EnterpriseProfileOvertakenException();
    };
    const scope = await this.captureSelectionOf(info);
    const answer = await this.api.getJson('/collaboration/profile.rud_x');
    this.requireSelection(scope);
    current();
    const data = answer.data;
    if (!isRecord(data) || !configured(data.configured)) return info;
    const updated = info.copyWith({
      name: profileText(data.name),
      logoUrl: profileText(data.logo),
      description: profileText(data.intro),
      imageUrls: enterpriseImages(data.images),
    });
    return this.storeUnderSelection(scope, updated, current);
  }

  /** Sends the record's profile; gives the record as the server saved it. */
  async saveEnterpriseProfile(info: EnterpriseInfo): Promise<EnterpriseInfo> {
    this.revision.next();
    const scope = await this.captureSelectionOf(info);
    const answer = await this.api.postForm('/collaboration/profileUpdate.rud_x', [
      ['name', info.name],
      ['logo', info.logoUrl],
      ['intro', info.description],
      ['images', encodeJson([...info.imageUrls])],
    ]);
    this.requireSelection(scope);
    let saved = info;
    const data = answer.data;
    if (isRecord(data)) {
      const or = (key: string, sent: string) =>
        data[key] === undefined || data[key] === null ? sent.trim() : profileText(data[key]);
      saved = info.copyWith({
        name: or('name', info.name),
        logoUrl: or('logo', info.logoUrl),
        description: or('intro', info.description),
        imageUrls: Object.hasOwn(data, 'images') ? enterpriseImages(data.images) : info.imageUrls,
      });
    }
    return this.storeUnderSelection(scope, saved);
  }

  /** Stores the record as the override, as the selected enterprise and first in the history. */
  async saveEnterpriseLocalOverride(info: EnterpriseInfo): Promise<EnterpriseInfo> {
    const text = info.encode();
    await this.store.writeString(localOverrideKey, text);
    await this.store.writeString(enterpriseKey, text);
    await this.gateway.rememberEnterprise(info);
    return info;
  }

  /** Uploads a picture file; gives the server's reference to it. */
  async uploadImageFile(file: AppFilePath): Promise<string> {
    if (file.path.trim() === '') throw new ApiException(enterpriseProfileTexts.emptyImage);
    const answer = await this.api.postMultipart('/sys/upload.rud_x', [], 'file', file);
    const reference = firstUsableText([
      answer.data,
      answer.url,
      answer.path,
      answer.filePath,
      answer.fileName,
    ]);
    if (reference === '') throw new ApiException(enterpriseProfileTexts.uploadFailed);
    return reference;
  }

  /** The present selection, which must be the record's enterprise. */
  private async captureSelectionOf(info: EnterpriseInfo): Promise<AccountScope> {
    const scope = await this.gateway.captureScope();
    if (scope.enterprise?.enterpriseId !== info.enterpriseId)
      throw ClientConfigurationScopeChangedException.instance;
    return scope;
  }

  private requireSelection(scope: AccountScope): void {
    if (!this.gateway.isScopeCurrent(scope)) throw ClientConfigurationScopeChangedException.instance;
  }

  /**
   * Checked and written in the selection lock, so no enterprise switch lands in between; a read
   * checks its revision there too, since the lock may have kept it waiting behind a save.
   */
  private storeUnderSelection(
    scope: AccountScope,
    info: EnterpriseInfo,
    stillCurrent: () => void = () => {},
  ): Promise<EnterpriseInfo> {
    return this.gateway.withSelectionLock(async () => {
      this.requireSelection(scope);
      stillCurrent();
      return this.saveEnterpriseLocalOverride(info);
    });
  }
}
