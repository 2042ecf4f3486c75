import { ApiException } from '../../../core/network/api_exception';
import { PlatformException } from '../../../host/ports';
import type { AnyZevRoute, Navigator } from '../../../shared/navigator';
import type { SnackBarController } from '../../../shared/snack_bar';
import type { ArithmeticRegistrationChallenge, RegistrationToken } from '../data/registration_repository';
import {
  ClientConfigurationScopeChangedException,
  ClientConfigurationUnavailableException,
} from '../domain/auth_exceptions';
import { PhoneIdentityPolicy, RegistrationOptions } from '../domain/registration_options';
import type { LoginAppState } from './login_app_state';
import { showWebEntryPrompt } from './login_routes';
import type { LoginServices, PickedImage } from './login_services';
import { authUiErrorMessage } from './login_texts';
import { PolicyGatedSmsForm } from './policy_gated_sms_form';
import {
  busyRetryText,
  canSubmitRegistration,
  type RegistrationMode,
  registerTexts,
  registrationMode,
  requiresTencentThreeFactor,
} from './register_page_rules';
import { openRegistrationIdentityPage } from './registration_identity_page';

const defaultOptions = new RegistrationOptions({
  registerType: 3,
  accountRegistrationEnabled: false,
  phoneRegistrationEnabled: false,
  inviteCodeRequired: false,
  verifyCodeEnabled: false,
  avatarUploadEnabled: false,
  identityPolicy: PhoneIdentityPolicy.defaultPolicy,
  identityRegistrationReady: true,
  randomNickEnabled: false,
});

export interface RegisterPageArgs {
  appState: LoginAppState;
  options: RegistrationOptions | null;
  initialEnterpriseCode: string;
  enterpriseInputVisible: boolean;
}

type TextField = 'account' | 'nickname' | 'password' | 'smsCode' | 'answer' | 'inviteCode';

/*
 * The registration page's state.
 *
 *   unresolved ("注册") ──enterprise resolved, options fetched for this code──▶ ready (mode title)
 *   ready ──code edited / submission starts──▶ unresolved (looked up afresh)
 *   ready ──注册──▶ [three-factor: SMS verified ──▶ identity page] ──▶ registered (page closes)
 *
 * Every step captures the code and the form generation (bumped by each edit of the code) and
 * drops its result when either moved; the registration session's currency is checked too.
 */
export class RegisterPageState extends PolicyGatedSmsForm {
  readonly appState: LoginAppState;
  readonly enterpriseInputVisible: boolean;
  enterpriseCode: string;
  account = '';
  nickname = '';
  password = '';
  smsCode = '';
  answer = '';
  legalName = '';
  idCard = '';
  inviteCode = '';
  options: RegistrationOptions;
  ready: boolean;
  obscurePassword = true;
  agreementAccepted = false;
  submitting = false;
  loadingQuestion = false;
  loadingNick = false;
  avatar: PickedImage | null = null;
  private formGeneration = 0;
  private resolution: { code: string; task: Promise<boolean> } | null = null;
  private session: { token: RegistrationToken; code: string } | null = null;
  private readonly declinedWebEntries = new Set<string>();
  challenge: ArithmeticRegistrationChallenge | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  questionError: string | null = null;
  private questionRequests = 0;
  nickError: string | null = null;
  private lastServerNick = '';
  private nickRequests = 0;
  private nickEdits = 0;

  constructor(
    args: RegisterPageArgs,
    private readonly services: LoginServices,
    private readonly navigator: Navigator,
    private readonly snackBar: SnackBarController,
    private readonly route: AnyZevRoute | null,
  ) {
    super(args.appState, args.initialEnterpriseCode, route?.owner ?? null);
    this.appState = args.appState;
    this.enterpriseInputVisible = args.enterpriseInputVisible;
    this.enterpriseCode = args.initialEnterpriseCode;
    this.options = args.options ?? defaultOptions;
    const code = args.initialEnterpriseCode.trim();
    this.ready = args.options !== null && code !== '' && this.appState.enterprise?.enterpriseId === code;
  }

  private isCurrentRoute(): boolean {
    return this.navigator.top === this.route;
  }

  private close(account: string): void {
    this.route?.close(account);
  }

  get code(): string {
    return this.enterpriseCode.trim();
  }

  get mode(): RegistrationMode {
    return registrationMode(this.options);
  }

  get threeFactor(): boolean {
    return this.ready && requiresTencentThreeFactor(this.options);
  }

  get questionLive(): boolean {
    return this.challenge !== null && !this.challenge.expired;
  }

  get canSubmit(): boolean {
    return canSubmitRegistration({
      policyStops: this.policy.stopsNewAccess,
      enterpriseCode: this.enterpriseCode,
      account: this.account,
      nickname: this.nickname,
      password: this.password,
      ready: this.ready,
      mode: this.mode,
      smsCode: this.smsCode,
      questionLive: this.questionLive,
      answer: this.answer,
      inviteCodeRequired: this.options.inviteCodeRequired,
      inviteCode: this.inviteCode,
      agreementAccepted: this.agreementAccepted,
    });
  }

  start(): void {
    if (!this.ready) return;
    void (async () => {
      const code = this.code;
      const generation = this.formGeneration;
      if ((await this.policy.check(code)) && this.requestCurrent(code, generation)) this.prepareExtras();
    })();
  }

  override dispose(): void {
    this.endSession();
    this.cancelExpiry();
    super.dispose();
  }

  // ---- edits --------------------------------------------------------------------------------

  editEnterpriseCode(text: string): void {
    this.enterpriseCode = text;
    this.endSession();
    this.formGeneration += 1;
    this.resolution = null;
    this.ready = false;
    this.questionRequests += 1;
    this.nickRequests += 1;
    this.cancelExpiry();
    this.challenge = null;
    this.questionError = null;
    this.loadingQuestion = false;
    this.loadingNick = false;
    this.nickError = null;
    this.answer = '';
    if (this.lastServerNick !== '' && this.nickname === this.lastServerNick) this.nickname = '';
    this.lastServerNick = '';
    this.declinedWebEntries.delete(this.code);
    this.codeChanged();
  }

  private codeChanged(): void {
    if (this.session !== null && this.session.code !== this.code) this.endSession();
    this.policy.select(this.enterpriseCode);
    this.changed();
  }

  edit(field: TextField, text: string): void {
    this[field] = text;
    if (field === 'nickname') {
      this.nickEdits += 1;
      this.nickError = null;
    }
    this.changed();
  }

  toggleObscure(): void {
    this.obscurePassword = !this.obscurePassword;
    this.changed();
  }

  setAgreement(value: boolean): void {
    this.agreementAccepted = value;
    this.changed();
  }

  /** The code field lost focus: resolve the enterprise typed there, unless it is already ready. */
  enterpriseFieldBlurred(): void {
    setTimeout(() => {
      if (!this.mounted || !this.isCurrentRoute()) return;
      const code = this.code;
      if (code === '' || this.declinedWebEntries.has(code)) return;
      if (this.ready && this.appState.enterprise?.enterpriseId === code) return;
      void this.ensureRegistrationEnterprise();
    }, 0);
  }

  // ---- currency -----------------------------------------------------------------------------

  private formCurrent(code: string, generation: number): boolean {
    return this.mounted && this.formGeneration === generation && this.code === code;
  }

  private requestCurrent(code: string, generation: number): boolean {
    if (!this.formCurrent(code, generation)) return false;
    return this.session === null || this.appState.isRegistrationSessionCurrent(this.session.token);
  }

  private endSession(): void {
    const session = this.session;
    this.session = null;
    if (session !== null) this.appState.endRegistrationSession(session.token);
  }

  private showError(text: string): void {
    if (!this.mounted) return;
    this.snackBar.show(authUiErrorMessage(text, registerTexts.failed));
  }

  private cancelExpiry(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  // ---- enterprise ---------------------------------------------------------------------------

  ensureRegistrationEnterprise(): Promise<boolean> {
    const code = this.code;
    if (this.resolution !== null && this.resolution.code === code) return this.resolution.task;
    const task = this.resolveRegistrationEnterprise(code, this.formGeneration);
    const entry = { code, task };
    this.resolution = entry;
    const settle = () => {
      if (this.resolution === entry) this.resolution = null;
    };
    task.then(settle, settle);
    return task;
  }

  private async resolveRegistrationEnterprise(code: string, generation: number): Promise<boolean> {
    if (code === '') {
      this.showError(registerTexts.emptyEnterprise);
      return false;
    }
    const current = () => this.requestCurrent(code, generation);
    try {
      if (this.ready && this.appState.enterprise?.enterpriseId === code) {
        if (!(await this.policy.check(code))) return false;
        return current();
      }
      if (this.appState.enterprise !== null && this.appState.enterprise.enterpriseId !== code) {
        await this.appState.clearEnterprise();
      }
      if (!current()) return false;
      await this.appState.resolveEnterprise(code);
      if (!current() || this.appState.enterprise?.enterpriseId !== code) return false;
      if (!(await this.policy.check(code))) return false;
      if (!current()) return false;
      const enterprise = this.appState.enterprise;
      if (enterprise === null) return false;
      const entry = enterprise.webEntry;
      if (enterprise.webOnly && this.declinedWebEntries.has(code)) return false;
      if (enterprise.webOnly && (!entry.enabled || !entry.hasValidHttpsUrl)) {
        this.showError(registerTexts.webOnlyMissing);
        return false;
      }
      if (entry.enabled) {
        if (this.appState.shouldUseEmbeddedWebEntry) return false;
        if (entry.hasValidHttpsUrl && !this.declinedWebEntries.has(code)) {
          const title = enterprise.displayName.trim() === '' ? '企业网页版' : enterprise.displayName;
          const accepted = await showWebEntryPrompt(this.navigator, enterprise, title);
          if (!current()) return false;
          if (accepted) {
            const ok = await this.appState.acceptEmbeddedWebEntry(code);
            if (!ok && current()) this.showError(registerTexts.webEntryUnavailable);
            return false;
          }
          this.declinedWebEntries.add(code);
          if (enterprise.webOnly) return false;
        } else if (!entry.hasValidHttpsUrl) {
          this.showError(registerTexts.webEntryInvalid);
        }
      }
      const options = await this.appState.registrationOptions({ forceRefresh: true });
      if (!current() || this.appState.enterprise?.enterpriseId !== code) return false;
      if (!options.accountRegistrationEnabled && !options.phoneRegistrationEnabled) {
        this.showError(registerTexts.closed);
        return false;
      }
      this.options = options;
      this.ready = true;
      this.changed();
      this.prepareExtras();
      return true;
    } catch (error) {
      if (error instanceof ClientConfigurationScopeChangedException) return false;
      if (!current()) return false;
      if (error instanceof ClientConfigurationUnavailableException) {
        this.showError(busyRetryText(error.retryAfterMs));
      } else if (error instanceof ApiException) {
        if (!this.policy.capture(error, code)) this.showError(error.message);
      } else {
        this.showError(registerTexts.lookupFailed);
      }
      return false;
    }
  }

  retryRegistrationPolicy(): void {
    const code = this.code;
    if (code === '') return;
    const generation = this.formGeneration;
    void (async () => {
      if ((await this.policy.check(code)) && this.requestCurrent(code, generation)) {
        await this.ensureRegistrationEnterprise();
      }
    })();
  }

  // ---- extras -------------------------------------------------------------------------------

  private prepareExtras(): void {
    if (this.policy.stopsNewAccess || !this.isCurrentRoute()) return;
    if ((this.options.registerType === 4 || this.options.randomNickEnabled) && this.session === null) {
      const code = this.code;
      const generation = this.formGeneration;
      const token = this.appState.beginRegistrationSession(
        () => this.formCurrent(code, generation) && this.appState.enterprise?.enterpriseId === code,
      );
      this.session = { token, code };
    }
    if (this.options.registerType === 4 && this.challenge === null && !this.loadingQuestion)
      void this.loadArithmetic();
    if (this.options.randomNickEnabled && this.nickname.trim() === '' && !this.loadingNick)
      void this.loadRandomNick(false);
  }

  async loadArithmetic(): Promise<void> {
    const session = this.session;
    if (this.policy.stopsNewAccess || !this.mounted || !this.ready || this.options.registerType !== 4) return;
    if (session === null || !this.appState.isRegistrationSessionCurrent(session.token)) return;
    this.questionRequests += 1;
    const request = this.questionRequests;
    const code = this.code;
    const generation = this.formGeneration;
    this.cancelExpiry();
    this.loadingQuestion = true;
    this.questionError = null;
    this.challenge = null;
    this.answer = '';
    this.changed();
    const current = () =>
      this.mounted &&
      this.questionRequests === request &&
      this.requestCurrent(code, generation) &&
      this.options.registerType === 4;
    try {
      const challenge = await this.appState.registrationArithmeticChallenge();
      if (!current()) return;
      this.challenge = challenge;
      this.expiryTimer = setTimeout(
        () => {
          this.expiryTimer = null;
          if (this.mounted && this.questionRequests === request) this.changed();
        },
        Math.max(0, challenge.expiresAt - Date.now()),
      );
    } catch (error) {
      if (!current()) return;
      if (!this.policy.capture(error, code)) this.questionError = registerTexts.questionFailed;
    } finally {
      if (this.mounted && this.questionRequests === request) {
        this.loadingQuestion = false;
        this.changed();
      }
    }
  }

  async loadRandomNick(replace: boolean): Promise<void> {
    const session = this.session;
    if (this.policy.stopsNewAccess || !this.mounted || !this.ready || !this.options.randomNickEnabled) return;
    if (session === null || !this.appState.isRegistrationSessionCurrent(session.token)) return;
    this.nickRequests += 1;
    const request = this.nickRequests;
    const code = this.code;
    const generation = this.formGeneration;
    const typed = this.nickname;
    const edits = this.nickEdits;
    if (!replace && typed.trim() !== '') return;
    this.loadingNick = true;
    this.nickError = null;
    this.changed();
    const current = () =>
      this.mounted &&
      this.nickRequests === request &&
      this.nickEdits === edits &&
      this.requestCurrent(code, generation) &&
      this.options.randomNickEnabled &&
      this.nickname === typed;
    try {
      const nick = await this.appState.randomRegistrationNick();
      if (!current()) return;
      if (nick !== '') {
        this.nickname = nick;
        this.lastServerNick = nick;
      } else if (typed.trim() === '') {
        this.nickError = registerTexts.nickEmpty;
      }
    } catch (error) {
      if (!current()) return;
      if (!this.policy.capture(error, code)) this.nickError = registerTexts.nickFailed;
    } finally {
      if (this.mounted && this.nickRequests === request) {
        this.loadingNick = false;
        this.changed();
      }
    }
  }

  async pickAvatar(): Promise<void> {
    const pick = this.services.pickImage;
    if (pick === undefined) {
      this.showError(registerTexts.avatarFailed);
      return;
    }
    try {
      const picked = await pick();
      if (picked !== null && this.mounted) {
        this.avatar = picked;
        this.changed();
      }
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.showError(registerTexts.avatarFailed);
    }
  }

  // ---- SMS ----------------------------------------------------------------------------------

  async sendCode(): Promise<void> {
    if (!(await this.ensureRegistrationEnterprise()) || !this.mounted) return;
    await this.requestCode(() => this.appState.sendRegisterSmsCode(this.account), {
      sent: () => this.snackBar.show(registerTexts.smsSent),
      failed: (error) => {
        if (!this.mounted || this.policy.capture(error, this.code)) return;
        this.snackBar.show(
          authUiErrorMessage(error instanceof ApiException ? error.message : '', registerTexts.smsFailed),
        );
      },
    });
  }

  // ---- submission ---------------------------------------------------------------------------

  async submitRegistration(): Promise<void> {
    if (this.submitting) return;
    const code = this.code;
    const generation = this.formGeneration;
    this.declinedWebEntries.delete(code);
    this.submitting = true;
    if (this.appState.enterprise?.enterpriseId === code) this.ready = false;
    this.changed();
    let resolved: boolean;
    try {
      resolved = await this.ensureRegistrationEnterprise();
    } finally {
      if (this.mounted) {
        this.submitting = false;
        this.changed();
      }
    }
    if (!resolved || !this.requestCurrent(code, generation)) return;
    if (this.mode === 'phone' && this.smsCode.trim() === '') {
      this.showError(registerTexts.needSms);
      return;
    }
    if (this.mode === 'phoneUserName' && (!this.questionLive || this.answer.trim() === '')) {
      this.showError(registerTexts.needQuestion);
      if (!this.loadingQuestion) void this.loadArithmetic();
      return;
    }
    if (this.options.inviteCodeRequired && this.inviteCode.trim() === '') {
      this.showError(registerTexts.needInvite);
      return;
    }
    if (requiresTencentThreeFactor(this.options)) await this.verifySmsAndContinue();
    else await this.register();
  }

  private async verifySmsAndContinue(): Promise<void> {
    if (!(await this.ensureRegistrationEnterprise()) || !this.mounted) return;
    this.submitting = true;
    this.changed();
    try {
      await this.appState.verifyRegisterSmsCode(this.smsCode, this.account);
    } catch (error) {
      if (!this.mounted) return;
      this.submitting = false;
      this.changed();
      if (error instanceof ApiException) {
        if (!this.policy.capture(error, this.code))
          this.showError(authUiErrorMessage(error.message, registerTexts.smsVerifyFailed));
      } else {
        this.showError(registerTexts.smsVerifyFailed);
      }
      return;
    }
    if (!this.mounted) return;
    this.submitting = false;
    this.changed();
    const result = await openRegistrationIdentityPage(this.navigator, {
      phone: this.account.trim(),
      initialRealName: this.legalName,
      initialIdCard: this.idCard,
    });
    if (result === null || !this.mounted) return;
    this.legalName = result.realName;
    this.idCard = result.idCard;
    await this.register();
  }

  private async register(): Promise<void> {
    const code = this.code;
    const generation = this.formGeneration;
    if (!(await this.ensureRegistrationEnterprise()) || !this.requestCurrent(code, generation)) return;
    this.submitting = true;
    this.changed();
    const account = this.account.trim();
    const requestIsCurrent = () => this.requestCurrent(code, generation);
    try {
      const avatar =
        this.avatar === null ? '' : await this.appState.uploadRegistrationAvatar(this.avatar.path);
      if (!requestIsCurrent()) return;
      if (this.mode === 'phone') {
        await this.appState.registerPhone({
          phone: account,
          smsCode: this.smsCode,
          password: this.password,
          nick: this.nickname,
          parentInviteCode: this.inviteCode,
          avatar,
          legalName: this.legalName,
          idCard: this.idCard,
          requestIsCurrent,
        });
      } else {
        const type4 = this.options.registerType === 4;
        await this.appState.registerAccount({
          account,
          password: this.password,
          registerType: this.options.registerType,
          nick: this.nickname,
          parentInviteCode: this.inviteCode,
          avatar,
          arithmeticAnswer: type4 ? this.answer : '',
          arithmeticChallengeId: type4 ? (this.challenge?.challengeId ?? '') : '',
          requestIsCurrent,
        });
      }
      if (!requestIsCurrent()) return;
      // The login page then offers the new account with its password (protected storage).
      await this.appState.saveLoginCredentials(account, this.password, true, true);
      if (this.mounted && requestIsCurrent()) this.close(account);
    } catch (error) {
      if (!this.mounted || !requestIsCurrent()) return;
      if (error instanceof ApiException && this.policy.capture(error, code)) return;
      if (this.options.registerType === 4) void this.loadArithmetic();
      this.snackBar.show(
        error instanceof ApiException
          ? authUiErrorMessage(error.message, registerTexts.failed)
          : registerTexts.failed,
      );
    } finally {
      if (this.mounted) {
        this.submitting = false;
        this.changed();
      }
    }
  }
}
