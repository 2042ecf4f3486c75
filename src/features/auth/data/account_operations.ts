/*
 * Sends the account requests of a signed-in user and, where the answer changes the user's record,
 * has the gateway store that change. Nickname and avatar follow one order: send the change, read
 * the session back from the server, then patch a single field of the stored session under the uid
 * that came back. Password, real-name and SMS requests leave the stored session alone, while
 * account deletion clears it once the server has answered. Blank or unsuitable input throws
 * `ApiException` before the form it belongs to is posted.
 */
import type { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { firstUsableText, isRecord } from '../../../core/network/lenient_readers';
import type { JsonObject } from '../../../core/network/lossless_json';
import type { AppFilePath } from '../../../host/ports';
import { dataOrWhole, isTruthy, plainText } from '../domain/account_values';
import { AuthSession } from '../domain/auth_session';
import type { AccountAuthGateway } from './account_auth_gateway';

// The signed-in user's self-service: nickname, avatar, password, real-name verification and
// account deletion. Records that change are committed as the new stored session.

export const accountTexts = {
  emptyNick: '昵称不能为空',
  longNick: '昵称不能超过30个字符',
  emptyAvatar: '头像文件为空',
  avatarKind: '请选择 JPG 或 PNG 格式头像',
  avatarSessionLost: '头像已上传，但登录信息已失效',
  avatarRefreshFailed: '头像已上传，但资料刷新失败，请重试',
  sessionLost: '登录状态已失效',
  noPhone: '当前账号未绑定手机号',
  emptyCode: '请输入验证码',
} as const;

export interface PasswordOptions {
  readonly smsVerificationEnabled: boolean;
  readonly hasPhone: boolean;
  readonly phoneMasked: string;
}

export interface AccountLogoutOptions {
  readonly smsVerificationEnabled: boolean;
  readonly hasPhone: boolean;
  readonly phoneMasked: string;
}

export interface RegistrationAvatarUploadMetadata {
  readonly fileName: string;
  readonly mimeType: string;
}

type AvatarKind = { extension: 'jpg' | 'jpeg' | 'png'; mimeType: string };
/**
 * `satisfies` checks the entries but keeps their exact keys, so `avatarKinds.png` needs no
 * undefined check. Both JPEG entries share a MIME type and differ only in the extension kept.
 */
const avatarKinds = {
  jpg: { extension: 'jpg', mimeType: 'image/jpeg' },
  jpeg: { extension: 'jpeg', mimeType: 'image/jpeg' },
  png: { extension: 'png', mimeType: 'image/png' },
} as const satisfies Record<string, AvatarKind>;

/**
 * Splits at either slash, so `C:\pics\me.png` and `/data/me.png` both give `me.png`. A name that
 * ends in a separator gives an empty string.
 */
function lastComponent(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * The result keeps its dot and is lower case: `IMG.JPEG` gives `.jpeg`. A dot in a folder name
 * does not count, because only the last component is searched.
 */
function extensionOf(name: string): string {
  const base = lastComponent(name);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot).toLowerCase();
}

/** The contents decide first; only an unknown picture falls back to its name. */
function detectAvatarKind(head: Uint8Array, name: string): AvatarKind {
  const extension = extensionOf(name);
  if (head.length >= 4 && head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) {
    return avatarKinds.png;
  }
  // For JPEG contents the name chooses just the spelling: `.jpeg` stays, and anything else, even
  // `.png` or no extension, becomes `.jpg`.
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return extension === '.jpeg' ? avatarKinds.jpeg : avatarKinds.jpg;
  }
  // Reached when the bytes match neither signature. The name must then carry one of three
  // extensions, or the picture is refused.
  if (extension === '.png') return avatarKinds.png;
  if (extension === '.jpeg') return avatarKinds.jpeg;
  if (extension === '.jpg') return avatarKinds.jpg;
  throw new ApiException(accountTexts.avatarKind);
}

/** The file name and type under which the picture is uploaded. */
export function registrationAvatarUploadMetadata(
  path: string,
  bytes: Uint8Array | null,
  fileName: string,
): RegistrationAvatarUploadMetadata {
  // The path serves as the name only when the file name is blank.
  const name = fileName.trim() !== '' ? fileName.trim() : path.trim();
  // Bytes are required whatever the path says, since the type is read from them first.
  if (bytes === null || bytes.length === 0) throw new ApiException(accountTexts.emptyAvatar);
  const kind = detectAvatarKind(bytes.subarray(0, 12), name);
  const last = lastComponent(name);
  const dot = last.lastIndexOf('.');
  // Cuts only the last extension, so `a.b.png` keeps `a.b`. A name such as `.png` leaves nothing,
  // and the upload is then called `avatar.png`.
  const base = (dot < 0 ? last : last.slice(0, dot)).trim();
  return { fileName: `${base === '' ? 'avatar' : base}.${kind.extension}`, mimeType: kind.mimeType };
}

/**
 * A missing or non-object `data` becomes an empty map, so callers read undefined fields instead of
 * failing on the answer's shape.
 */
function dataMap(answer: JsonObject): Record<string, unknown> {
  return isRecord(answer.data) ? answer.data : {};
}

export interface AccountOperationsOptions {
  api: ApiClient;
  gateway: AccountAuthGateway;
  /** The enterprise picture upload (`EnterpriseProfileService::uploadImageFile`). */
  uploadImageFile: (file: AppFilePath) => Promise<string>;
}

export class AccountOperations {
  private readonly api: ApiClient;
  private readonly gateway: AccountAuthGateway;
  private readonly uploadImageFile: (file: AppFilePath) => Promise<string>;

  constructor(options: AccountOperationsOptions) {
    this.api = options.api;
    this.gateway = options.gateway;
    this.uploadImageFile = options.uploadImageFile;
  }

  // ---- nickname and avatar ------------------------------------------------------------------

  async updateNickname(nick: string): Promise<AuthSession> {
    const name = nick.trim();
    if (name === '') throw new ApiException(accountTexts.emptyNick);
    // Counts UTF-16 units of the trimmed name, so an emoji that needs a surrogate pair counts as
    // two of the 30.
    if (name.length > 30) throw new ApiException(accountTexts.longNick);
    await this.api.postForm('/user/updateNick.rud_x', [['nick', name]]);
    const record = await this.gateway.currentSession();
    // The server's spelling wins. When it answers without a nick, the name just sent is stored, so
    // the record does not turn blank.
    const saved = record.nick === '' ? name : record.nick;
    // Only the nick changes: an avatar stored meanwhile is newer than this read.
    return this.gateway.changeStoredSession(record.uid, (stored) => stored.copyWith({ nick: saved }));
  }

  /** Uploads the picked picture as the avatar; gives the refreshed record. */
  async updateAvatar(
    file: AppFilePath | null,
    bytes: Uint8Array | null,
    fileName: string,
  ): Promise<AuthSession> {
    const pathText = file?.path.trim() ?? '';
    if (pathText === '' && (bytes === null || bytes.length === 0))
      throw new ApiException(accountTexts.emptyAvatar);
    // Read before the upload, so its login name and uid can fill in if the session read afterwards
    // lacks them.
    const present = await this.gateway.restoreSession();
    // Must come before the post: an unsupported or empty picture throws here and nothing is
    // uploaded.
    const metadata = registrationAvatarUploadMetadata(pathText, bytes, fileName);
    await this.api.postMultipart('/user/updateAvatar.rud_x', [], 'uploadFile', null, {
      fileBytes: bytes,
      filename: metadata.fileName,
      mimeType: metadata.mimeType,
    });
    const fetched = await this.gateway.currentSession({ fallbackLoginname: present?.loginname ?? '' });
    const uid = fetched.uid !== '' ? fetched.uid : (present?.uid ?? '');
    // From here on the picture is already on the server, so both remaining errors say that the
    // upload itself went through.
    if (uid === '') throw new ApiException(accountTexts.avatarSessionLost);
    // The new avatar address is taken from the user record for this uid, not from the session read
    // above. The stored session is left as it was if that record has no avatar.
    const info = AuthSession.fromResponse(await this.api.getJson('/user/info.rud_x', { query: { uid } }));
    const avatar = (info.avatar ?? '').trim();
    if (avatar === '') throw new ApiException(accountTexts.avatarRefreshFailed);
    // Only the avatar changes: a nick stored while the picture uploaded is newer than `fetched`.
    return this.gateway.changeStoredSession(uid, (stored) => stored.copyWith({ avatar }));
  }

  // ---- password -----------------------------------------------------------------------------

  async passwordOptions(): Promise<PasswordOptions> {
    const data = dataMap(await this.api.getJson('/user/passwordOptions.rud_x'));
    return {
      smsVerificationEnabled: isTruthy(data.smsVerificationEnabled),
      hasPhone: isTruthy(data.hasPhone),
      phoneMasked: firstUsableText([data.phoneMasked]),
    };
  }

  /** The server's form for this request takes both passwords as typed. */
  async updatePassword(newPassword: string, currentPassword: string): Promise<void> {
    // The signature takes the new password first and the form lists the current one first. Both
    // are plain strings, so a call with the two swapped would still compile.
    await this.api.postForm('/user/updatePwd.rud_x', [
      ['initPwd', currentPassword],
      ['newPwd', newPassword],
      ['emailpwd', ''],
    ]);
  }

  async sendPasswordSmsCode(): Promise<void> {
    await this.api.postForm('/user/sendPasswordSms.rud_x', []);
  }

  async updatePasswordBySms(code: string, newPassword: string): Promise<void> {
    await this.api.postForm('/user/updatePwdBySms.rud_x', [
      ['code', code],
      ['newPwd', newPassword],
    ]);
  }

  // ---- real name ----------------------------------------------------------------------------

  async realNameStatus(): Promise<Record<string, unknown>> {
    return dataOrWhole(await this.api.postForm('/user/verifyRealNameInfoStatus.rud_x', []));
  }

  /** Uploads both photos first; a failed upload sends nothing. */
  async submitRealName(
    back: AppFilePath,
    front: AppFilePath,
    idNumber: string,
    legalName: string,
  ): Promise<void> {
    // The photos go up one after the other, front first. The parameters come in the opposite
    // order, `back` before `front`, and share a type, so the compiler does not notice a swap; the
    // form fields below depend on getting it right.
    const frontReference = await this.uploadImageFile(front);
    const backReference = await this.uploadImageFile(back);
    await this.api.postForm('/user/uploadRealCertification.rud_x', [
      ['number', idNumber.trim()],
      ['realName', legalName.trim()],
      ['idCardFront', frontReference],
      ['idCardBehind', backReference],
    ]);
  }

  // ---- account deletion ---------------------------------------------------------------------

  async accountLogoutOptions(): Promise<AccountLogoutOptions> {
    const data = dataOrWhole(await this.api.getJson('/user/logoutOptions.rud_x'));
    return {
      smsVerificationEnabled: isTruthy(data.smsVerificationEnabled),
      hasPhone: isTruthy(data.hasPhone),
      phoneMasked: plainText(data.phoneMasked),
    };
  }

  async checkAccountLogout(): Promise<void> {
    const uid = (await this.gateway.currentSession()).uid.trim();
    // An empty uid means there is no account to ask about, so it is reported as a lost session
    // rather than posted.
    if (uid === '') throw new ApiException(accountTexts.sessionLost);
    await this.api.postForm('/user/logoutcheck.rud_x', [['uid', uid]]);
  }

  /** The server texts the account's bound phone; the number only names which one is meant. */
  async sendLogoutSmsCode(phone: string): Promise<void> {
    const mobile = phone.trim();
    if (mobile === '') throw new ApiException(accountTexts.noPhone);
    // The check has to pass before a message is requested: if it rejects, the send below is not
    // reached. Both forms carry the same `biztype` and number.
    await this.api.postForm('/sms/beforeCheck.rud_x', [
      ['biztype', '11'],
      ['mobile', mobile],
    ]);
    await this.api.postForm('/sms/send.rud_x', [
      ['biztype', '11'],
      ['mobile', mobile],
      ['captchaVerification', ''],
      ['type', 'logout'],
      ['smsType', 'logout'],
    ]);
  }

  /** Deletes the account; only a server that agreed changes anything here. */
  async logoutAccount(code: string, smsRequired: boolean): Promise<void> {
    const uid = (await this.gateway.currentSession()).uid.trim();
    const smsCode = code.trim();
    // The session is judged before the code, so a user who is no longer signed in hears about that
    // and not about a missing code.
    if (uid === '') throw new ApiException(accountTexts.sessionLost);
    // When no SMS is required, an empty code is accepted and goes out as an empty field.
    if (smsRequired && smsCode === '') throw new ApiException(accountTexts.emptyCode);
    await this.api.postForm('/user/logout.rud_x', [
      ['uid', uid],
      ['code', smsCode],
    ]);
    // Runs after the post has resolved, so a refused deletion leaves the user signed in. The
    // stored record goes first, then the client's own session.
    await this.gateway.commitSession(null);
    await this.api.clearSession();
  }
}
