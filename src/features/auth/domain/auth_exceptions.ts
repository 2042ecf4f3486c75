import { ApiException } from '../../../core/network/api_exception';

// The domain exceptions of accounts and enterprise sessions: each names a decision the screens
// must take, and carries the Chinese text they show (the scope change is dropped silently).

export const scopeChangedText = '企业配置请求已过时';
export const clientConfigurationUnavailableText = '客户端配置暂时不可用';
export const appLoginPolicyUnavailableText = '暂时无法确认企业登录状态，请重试';
export const appLoginBlockedDefaultText = '当前企业已限制 App 新登录，请联系企业管理员';
export const sessionSupersededText = '登录状态已变更，请重试';

/** The enterprise selection changed under a running step; the step has no further effect. */
export class ClientConfigurationScopeChangedException extends Error {
  static readonly instance = new ClientConfigurationScopeChangedException();

  private constructor() {
    super(scopeChangedText);
    this.name = 'ClientConfigurationScopeChangedException';
  }

  override toString(): string {
    return scopeChangedText;
  }
}

export class ClientConfigurationUnavailableException extends Error {
  constructor(override readonly cause: unknown = null) {
    super(clientConfigurationUnavailableText);
    this.name = 'ClientConfigurationUnavailableException';
  }

  /** How long the server asked the client to wait, in milliseconds. */
  get retryAfterMs(): number | null {
    return this.cause instanceof ApiException ? this.cause.retryAfterMs : null;
  }

  override toString(): string {
    return clientConfigurationUnavailableText;
  }
}

export class AppLoginPolicyUnavailableException extends ApiException {
  constructor(readonly enterpriseCode: string) {
    super(appLoginPolicyUnavailableText, { retryable: false });
    this.name = 'AppLoginPolicyUnavailableException';
  }
}

export class AppLoginBlockedException extends ApiException {
  constructor(
    readonly enterpriseCode: string,
    message: string,
  ) {
    super(message.trim() === '' ? appLoginBlockedDefaultText : message.trim(), { retryable: false });
    this.name = 'AppLoginBlockedException';
  }
}

/** A sign-in that needs the approval of a trusted device first. */
export class DeviceApprovalRequiredException extends Error {
  constructor(
    readonly requestNo: string,
    readonly expiresInSeconds: number = 300,
  ) {
    super('新设备登录需要已登录设备确认');
    this.name = 'DeviceApprovalRequiredException';
  }
}

/**
 * A session read or refresh that lost its place: somebody signed out or signed in while it ran,
 * so its result belongs to nobody and is not kept. Not an expiry.
 */
export class SessionSupersededException extends ApiException {
  constructor() {
    super(sessionSupersededText, { retryable: false });
    this.name = 'SessionSupersededException';
  }
}

/**
 * An enterprise profile read that a save overtook: it answered from before the save, so it is
 * neither stored nor shown. Not a failure to tell the user about.
 */
export class EnterpriseProfileOvertakenException extends Error {
  constructor() {
    super('企业信息已由新的保存更新');
    this.name = 'EnterpriseProfileOvertakenException';
  }
}
