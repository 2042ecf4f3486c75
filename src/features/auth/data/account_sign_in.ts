/*
 * Signs a user in and stores the resulting session, or asks the server for a login code. A sign-in
 * captures the selection scope, posts the credentials, reads the new session back and persists it,
 * with the scope and a still-current check handed to each of these steps. That way an enterprise
 * switch or a newer sign-in can stop the older one before it writes. Both the post and the
 * read-back go through the admission retry, so a busy server delays them instead of failing them
 * at once.
 */
import type { ApiClient } from '../../../core/network/api_client';
import { ApiException, AuthExpiredException } from '../../../core/network/api_exception';
import {
  ClientConfigurationScopeChangedException,
  SessionSupersededException,
} from '../domain/auth_exceptions';
import type { AuthSession } from '../domain/auth_session';
import type { AccountAuthGateway } from './account_auth_gateway';
import { type AdmissionRetryOptions, retryNativeLoginAdmission } from './login_admission';
import { passwordDigest } from './password_digest';

// The enterprise account's own sign-in: by password, or by an SMS code sent to the phone
// (biztype 3). Both are new-app authentications under the repository's selection scope.

const texts = {
  emptyAccount: '请输入账号',
  passwordLength: '密码为6-16位',
  emptyPhone: '请输入手机号',
  sessionNotEstablished: '登录状态未建立，请重新登录',
} as const;

export interface LoginOptions {
  /** The SMS code of an SMS sign-in (the phone as account, no password). */
  authcode?: string;
  /** Told the server's busy text while the sign-in waits for admission. */
  onBusyWait?: (text: string) => void;
}

export class AccountSignIn {
  constructor(
    private readonly api: ApiClient,
    private readonly gateway: AccountAuthGateway,
    private readonly admission: AdmissionRetryOptions,
  ) {}

  /** Password sign-in, or an SMS-code sign-in when `authcode` is given (the phone as account). */
  async login(
    account: string,
    password: string,
    { authcode = '', onBusyWait }: LoginOptions = {},
  ): Promise<AuthSession> {
    const name = account.trim();
    if (name === '') throw new ApiException(texts.emptyAccount);
    // Applies to password sign-ins only, and to the password as typed: 6 and 16 characters pass, 5
    // and 17 do not.
    if (authcode === '' && (password.length < 6 || password.length > 16)) {
      throw new ApiException(texts.passwordLength);
    }
    const scope = await this.gateway.captureScope();
    // The same account on the same device gives the same key, so its retry delay is repeatable.
    const jitterKey = `${name}:${await this.api.stableDeviceId()}`;
    // Reading the device id may take time in which the selection changes. Checking before
    // `beginSignIn` means an outdated attempt does not start a sign-in.
    if (!this.gateway.isScopeCurrent(scope)) throw ClientConfigurationScopeChangedException.instance;
    const stillCurrent = this.gateway.beginSignIn();
    const admission: AdmissionRetryOptions = { ...this.admission, onBusyWait };
    const fields: Array<[string, string]> = [
      ['loginname', name],
      ['pd5', authcode === '' ? passwordDigest(name, password) : ''],
      ['authcode', authcode],
    ];
    try {
      await retryNativeLoginAdmission(
        () =>
          this.gateway.postNewAppAuthentication('/login.rud_x', fields, {
            authenticationScope: scope,
            requestIsCurrent: stillCurrent,
          }),
        jitterKey,
        admission,
      );
    } catch (error) {
      // Once a newer sign-in has taken over, whatever went wrong here is reported as superseded. A
      // scope change keeps its own exception, so callers can tell the two apart.
      if (!stillCurrent() && !(error instanceof ClientConfigurationScopeChangedException)) {
        throw new SessionSupersededException();
      }
      throw this.gateway.deviceApprovalOr(error);
    }
    // Stands outside the `try`, so its errors reach the caller as they are. The `:current` suffix
    // gives this step a jitter key of its own.
    const fetched = await retryNativeLoginAdmission(
      () => this.gateway.currentNewAppSession(scope, name, stillCurrent),
      `${jitterKey}:current`,
      admission,
    );
    if (fetched.uid === '') throw new AuthExpiredException(texts.sessionNotEstablished);
    const record =
      fetched.loginname === '' || fetched.nick === '' ? fetched.withFallbackLoginname(name) : fetched;
    await this.gateway.persistNewAppSession(scope, record, stillCurrent);
    return record;
  }

  /** Sends a login SMS code to the phone. */
  async sendLoginSmsCode(phone: string): Promise<void> {
    const mobile = phone.trim();
    if (mobile === '') throw new ApiException(texts.emptyPhone);
    // One scope covers both requests, so the check and the send belong to the same selected
    // enterprise.
    const scope = await this.gateway.captureScope();
    await this.gateway.postNewAppAuthentication(
      '/sms/beforeCheck.rud_x',
      [
        ['biztype', '3'],
        ['mobile', mobile],
      ],
      { authenticationScope: scope },
    );
    await this.gateway.postNewAppAuthentication(
      '/sms/send.rud_x',
      [
        ['biztype', '3'],
        ['mobile', mobile],
        ['captchaVerification', ''],
        ['type', 'login'],
        ['smsType', 'login'],
      ],
      { authenticationScope: scope },
    );
  }
}
