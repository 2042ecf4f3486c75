/*
 * Exchanges a phone maker's one-time authorization code for an app session, and reads, adds and
 * removes the user's account bindings. Tables supply the paths, the texts and the special refusals
 * per brand, so the methods need no branch on a brand's name. Both ways of signing in run one
 * course: capture the account scope, begin an attempt, post the form through the gateway, then
 * read back and store the session. Binding skips that course and posts straight through the API
 * client.
 */
import type { ApiClient } from '../../../core/network/api_client';
import { ApiException, AuthExpiredException } from '../../../core/network/api_exception';
import { isRecord } from '../../../core/network/lenient_readers';
import type { AuthSession } from '../domain/auth_session';
import {
  BrandAccountProvider,
  type BrandAccountProviderState,
  BrandAuthorizationProperties,
  BrandIdentityCompletionRequiredException,
  brandAccountBindingsFromResponse,
} from '../domain/brand_account';
import { HuaweiAccountBinding } from '../domain/huawei_account_binding';
import type { AccountAuthGateway } from './account_auth_gateway';
import { clientConfigBool } from './client_config_values';

// Phone-maker accounts on the server: the enterprise's settings, the user's bindings, sign-in
// with a maker's one-time code (with the identity-completion and device-approval answers),
// and binding. The codes come from the bridges in core/platform.

const identityCompletionCode = 40901;

/**
 * These names double as path segments: binding and unbinding put them into the URL as they stand,
 * so renaming one changes the endpoint.
 */
export type SignInBrand = 'huawei' | 'honor' | 'oppo' | 'vivo';

/**
 * deviceApproval sends a refusal through the gateway's deviceApprovalOr; identityCompletion lets
 * code 40901 become a request for the user's identity. With both false, as for oppo and vivo, the
 * error reaches the caller unchanged.
 */
interface BrandRules {
  provider: BrandAccountProvider;
  path: string;
  emptyCode: string;
  notEstablished: string;
  deviceApproval: boolean;
  identityCompletion: boolean;
}

const brands: Readonly<Record<SignInBrand, BrandRules>> = {
  huawei: {
    provider: BrandAccountProvider.huawei,
    path: '/tlogin/huawei/account.rud_x',
    emptyCode: '华为账号授权信息为空，请重试',
    notEstablished: '华为账号登录状态未建立，请重试',
    deviceApproval: true,
    identityCompletion: true,
  },
  honor: {
    provider: BrandAccountProvider.honor,
    path: '/tlogin/honor/account.rud_x',
    emptyCode: '荣耀账号授权信息为空，请重试',
    notEstablished: '荣耀账号登录状态未建立，请重试',
    deviceApproval: true,
    identityCompletion: false,
  },
  oppo: {
    provider: BrandAccountProvider.oppo,
    path: '/tlogin/oppo/account.rud_x',
    emptyCode: 'OPPO 账号授权信息为空，请重试',
    notEstablished: 'OPPO 账号登录状态未建立，请重试',
    deviceApproval: false,
    identityCompletion: false,
  },
  vivo: {
    provider: BrandAccountProvider.vivo,
    path: '/tlogin/vivo/account.rud_x',
    emptyCode: 'vivo 账号授权信息为空，请重试',
    notEstablished: 'vivo 账号登录状态未建立，请重试',
    deviceApproval: false,
    identityCompletion: false,
  },
};

/**
 * The values are trimmed before sending. An empty legalName or idCard is left out of the form,
 * while ticket, phone and smsCode are sent even when empty.
 */
export interface IdentityCompletion {
  smsCode: string;
  idCard: string;
  phone: string;
  legalName: string;
  ticket: string;
}

const completions = {
  huawei: {
    path: '/tlogin/huawei/account/complete.rud_x',
    title: '华为账号',
    notEstablished: '华为账号登录状态未建立，请重试',
  },
  apple: {
    path: '/tlogin/apple/account/complete.rud_x',
    title: '苹果账号',
    notEstablished: '苹果账号登录状态未建立，请重试',
  },
} as const;

export type UnbindBrand = SignInBrand | 'apple';

export class PhoneMakerAccounts {
  constructor(
    private readonly api: ApiClient,
    private readonly gateway: AccountAuthGateway,
  ) {}

  async brandAuthorizationProperties(): Promise<BrandAuthorizationProperties> {
    return BrandAuthorizationProperties.fromResponse(
      await this.api.getJson('/tlogin/brand/properties.rud_x'),
    );
  }

  async brandAccountBindings(): Promise<BrandAccountProviderState[]> {
    return brandAccountBindingsFromResponse(await this.api.getJson('/user/brandAccount/bindings.rud_x'));
  }

  /** Sign-in with a maker's authorization code; gives the stored new session. */
  async loginWithAuthorizationCode(brand: SignInBrand, code: string): Promise<AuthSession> {
    const rules = brands[brand];
    const authorization = code.trim();
    if (authorization === '') throw new ApiException(rules.emptyCode);
    // Captured before the attempt begins, so that the post, the session read and the store all
    // refer to one selection even if it changes during a wait.
    const scope = await this.gateway.captureScope();
    const isCurrent = this.gateway.beginSignIn();
    try {
      await this.gateway.postNewAppAuthentication(rules.path, [['code', authorization]], {
        authenticationScope: scope,
        requestIsCurrent: isCurrent,
      });
    } catch (error) {
      throw this.signInFailure(rules, error);
    }
    return this.establish(scope, isCurrent, rules.provider.title, rules.notEstablished);
  }

  /**
   * Returns the error to throw instead of throwing it, and passes anything but an ApiException
   * through. For example, huawei with code 40901 and a record as data gives the identity
   * exception; honor with the same answer goes to deviceApprovalOr, because its identityCompletion
   * is false.
   */
  private signInFailure(rules: BrandRules, error: unknown): unknown {
    if (!(error instanceof ApiException)) return error;
    if (rules.identityCompletion && error.code === identityCompletionCode && isRecord(error.data)) {
      const data = error.data;
      // A missing or null ticket becomes the empty string; String(null) would otherwise hand on
      // the text "null" as if it were a ticket.
      const ticket = data.ticket === undefined || data.ticket === null ? '' : String(data.ticket);
      return new BrandIdentityCompletionRequiredException(
        ticket,
        clientConfigBool({ data: { requiresRealName: data.requiresRealName } }, ['requiresRealName'], false),
      );
    }
    return rules.deviceApproval ? this.gateway.deviceApprovalOr(error) : error;
  }

  /** The phone identity a first maker sign-in asked for; gives the stored new session. */
  async completeIdentityOnboarding(
    kind: 'huawei' | 'apple',
    completion: IdentityCompletion,
  ): Promise<AuthSession> {
    const rules = completions[kind];
    const scope = await this.gateway.captureScope();
    const form: Array<[string, string]> = [
      ['ticket', completion.ticket.trim()],
      ['mobile', completion.phone.trim()],
      ['code', completion.smsCode.trim()],
    ];
    const legalName = completion.legalName.trim();
    const idCard = completion.idCard.trim().toUpperCase();
    if (legalName !== '') form.push(['name', legalName]);
    if (idCard !== '') form.push(['idcard', idCard]);
    const isCurrent = this.gateway.beginSignIn();
    await this.gateway.postNewAppAuthentication(rules.path, form, {
      authenticationScope: scope,
      requestIsCurrent: isCurrent,
    });
    return this.establish(scope, isCurrent, rules.title, rules.notEstablished);
  }

  /**
   * The post's own answer is not used: the session is read back from the gateway, so this must run
   * after a successful authentication post. A record without a uid is refused before anything is
   * stored.
   */
  private async establish(
    scope: Awaited<ReturnType<AccountAuthGateway['captureScope']>>,
    isCurrent: () => boolean,
    title: string,
    notEstablished: string,
  ): Promise<AuthSession> {
    let record = await this.gateway.currentNewAppSession(scope, title, isCurrent);
    if (record.uid === '') throw new AuthExpiredException(notEstablished);
    // The title stands in for an empty nick before the record is persisted, so the stored and the
    // returned session agree.
    if (record.nick === '') record = record.withFallbackLoginname(title);
    await this.gateway.persistNewAppSession(scope, record, isCurrent);
    return record;
  }

  /**
   * Starts no sign-in attempt and stores no session; a blank code is refused before any request.
   */
  async bindAccount(brand: SignInBrand, code: string): Promise<HuaweiAccountBinding> {
    const authorization = code.trim();
    if (authorization === '') throw new ApiException(brands[brand].emptyCode);
    const answer = await this.api.postForm(`/user/${brand}/bind.rud_x`, [['code', authorization]]);
    return HuaweiAccountBinding.fromResponse(answer);
  }

  async unbindAccount(brand: UnbindBrand): Promise<void> {
    await this.api.postForm(`/user/${brand}/unbind.rud_x`, []);
  }
}
