/*
 * Describes the slice of application state that the sign-in screens depend on, so that they need
 * not know the whole state class. It combines a few readable values, the enterprise and sign-in
 * actions, and calls whose signatures are taken from the repository type. Being a ChangeNotifier
 * as well, it can be watched by a screen that must redraw when a value such as busy changes.
 */
import type { ChangeNotifier } from '../../../core/async/change_notifier';
import type { LoginOptions } from '../data/account_sign_in';
import type { AuthRepository } from '../data/auth_repository';
import type { EnterpriseInfo } from '../domain/enterprise_info';

/**
 * Looks up a member's type by its name, so a changed repository signature shows up here as a
 * compile error instead of drifting apart.
 */
type Forward<K extends keyof AuthRepository> = AuthRepository[K];

/** What the sign-in and registration screens read of the application state (`ZevAppState` fits). */
export interface LoginAppState extends ChangeNotifier {
  readonly enterprise: EnterpriseInfo | null;
  readonly busy: boolean;
  readonly authRepository: AuthRepository;
  readonly appLoginPolicyRequired: boolean;
  readonly shouldUseEmbeddedWebEntry: boolean;
  /** The account services are there; fails when their script cannot be fetched. */
  ready(): Promise<void>;
  acceptEmbeddedWebEntry(enterpriseId: string): Promise<boolean>;
  resolveEnterprise(code: string): Promise<EnterpriseInfo>;
  clearEnterprise(): Promise<void>;
  setEnterpriseLookupIntent(code: string | null): void;
  lastSelectedEnterpriseCode(): Promise<string>;
  login(loginname: string, password: string, options?: LoginOptions): Promise<void>;
  loginWithHuaweiAuthorizationCode(code: string): Promise<void>;
  loginWithHonorAuthorizationCode(code: string): Promise<void>;
  loginWithOppoAuthorizationCode(code: string): Promise<void>;
  loginWithVivoAuthorizationCode(code: string): Promise<void>;
  /**
   * Only the arguments follow the repository; the result is fixed to Promise<void>, so callers
   * learn of success or failure and receive no value.
   */
  completeHuaweiIdentityOnboarding(
    ...args: Parameters<Forward<'completeHuaweiIdentityOnboarding'>>
  ): Promise<void>;
  checkAppLoginPolicy(...args: Parameters<Forward<'checkAppLoginPolicy'>>): Promise<void>;
  sendLoginSmsCode(...args: Parameters<Forward<'sendLoginSmsCode'>>): Promise<void>;
  /**
   * From here on the members take the repository's type whole, arguments and result together.
   */
  saveLoginCredentials: Forward<'saveLoginCredentials'>;
  savedLoginCredentials: Forward<'savedLoginCredentials'>;
  registrationOptions: Forward<'registrationOptions'>;
  beginRegistrationSession: Forward<'beginRegistrationSession'>;
  endRegistrationSession: Forward<'endRegistrationSession'>;
  isRegistrationSessionCurrent: Forward<'isRegistrationSessionCurrent'>;
  registrationArithmeticChallenge: Forward<'registrationArithmeticChallenge'>;
  randomRegistrationNick: Forward<'randomRegistrationNick'>;
  sendRegisterSmsCode: Forward<'sendRegisterSmsCode'>;
  verifyRegisterSmsCode: Forward<'verifyRegisterSmsCode'>;
  registerAccount: Forward<'registerAccount'>;
  registerPhone: Forward<'registerPhone'>;
  uploadRegistrationAvatar: Forward<'uploadRegistrationAvatar'>;
}
