/*
 * Holds everything the login page shows and carries its commands through to a session. Field
 * edits, lookups and sign-ins change public fields and notify listeners; the network work goes
 * through appState, and dialogs through the navigator. Nearly every step is asynchronous, so a
 * generation number, the typed code and the mounted flag are compared again after waits, and a
 * step that has become outdated stops quietly. Both kinds of sign-in first make sure the typed
 * enterprise is selected and allowed, then pass the agreement gate, and end by clearing the
 * navigator.
 */
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { BootstrapEnterpriseEntryConfig } from '../../../core/bootstrap/bootstrap_domain_manager';
import {
  canSubmitZevPasswordLogin,
  resolveZevEnterpriseEntryTarget,
} from '../../../core/config/zev_build_target';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { ApiException } from '../../../core/network/api_exception';
import { ZevBrandAccountException } from '../../../core/platform/zev_brand_account_bridge';
import { appLifecycle, type ZevAppLifecycle } from '../../../host/app_lifecycle';
import { firstScreenShown } from '../../../shared/first_screen';
import type { Navigator } from '../../../shared/navigator';
import type { SnackBarController } from '../../../shared/snack_bar';
import {
  ClientConfigurationScopeChangedException,
  ClientConfigurationUnavailableException,
  DeviceApprovalRequiredException,
} from '../domain/auth_exceptions';
import {
  type BrandAccountProvider,
  type BrandAuthorizationProperties,
  BrandIdentityCompletionRequiredException,
} from '../domain/brand_account';
import type { EnterpriseInfo } from '../domain/enterprise_info';
import { PhoneIdentityPolicy, RegistrationOptions } from '../domain/registration_options';
import { AppLoginPolicyFeedback } from './app_login_policy_feedback';
import type { LoginAppState } from './login_app_state';
import {
  brandTexts,
  deviceBrandDetectionWaitsMs,
  enterpriseLookupRetryDelaysMs,
  loginPageTexts,
  providerForDeviceBrand,
} from './login_page_rules';
import type { LoginDeviceBrand, LoginServices } from './login_services';
import { authErrorMessage, authUiErrorMessage, loginTexts } from './login_texts';

/*
 * The state of the login page: the enterprise entry, the password sign-in, the policy
 * feedback, the SMS entry and the phone-maker entry.
 *
 * Enterprise entry:
 *   configuration loading ──▶ idle ──lookup──▶ running ("正在获取企业配置…")
 *     running ──▶ done | retrying ("连接失败，正在重试", 2/4/8 s) | exhausted | failed (server text)
 *   a different code, "重试", a new lookup or a confirmation goes back to idle
 *   (_cancelEnterpriseLookupRecovery raises lookupGeneration, so older steps stop being current).
 *
 * Password sign-in:
 *   idle ──登录──▶ preparing (submitting) ──agreement missing──▶ idle (the box is ticked on "同意")
 *     preparing ──▶ signing in (loggingIn) ──▶ handed over | device approval (loggingIn kept) | failed
 */

// The pages and dialogs the login page opens, and the agreement dialog, come in scripts of their
// own: the page is drawn without them, and fetches them once it is.
const loginRoutes = () => import('./login_routes');
const agreementPrompt = () => import('./agreement_prompt');

/** The web-entry questions on screen, one per page and enterprise. */
const webEntryPromptsInFlight = new Set<string>();
/**
 * Gives each page object its own number, so the question keys of two pages for the same enterprise
 * differ.
 */
let nextPageSerial = 1;

/**
 * Stands in when the options cannot be read: registration by account or phone and the SMS code are
 * off. Because identityRegistrationReady is true, identityPolicyUnavailable gives false and a
 * failed read does not show as an identity problem.
 */
const defaultRegistrationOptions = new RegistrationOptions({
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

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Passed to catch on the log's promise chain, so a failed write does not surface as an unhandled
 * rejection.
 */
function ignore(): void {
  // The log never holds the page up, and its failures are not the user's concern.
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * The code and generation a sign-in began with, kept together so that selectionCurrent can tell
 * whether the page still means the same enterprise after a wait.
 */
interface AuthenticationSelection {
  code: string;
  generation: number;
}

/**
 * The makers whose authorization can be started here. Xiaomi and Apple are answered with a message
 * in handleBrandEntry and never reach brandLogin.
 */
type BrandFlow = 'huawei' | 'honor' | 'oppo' | 'vivo';

export interface LoginPageDeps {
  appState: LoginAppState;
  services: LoginServices;
  navigator: Navigator;
  snackBar: SnackBarController;
  /**
   * Tests pass a lifecycle of their own; without one the page listens to the application's.
   */
  lifecycle?: ZevAppLifecycle;
}

/**
 * One instance belongs to one page: start() begins the loads, and dispose() ends them by lowering
 * mounted and raising the lookup generation. Methods that wait must check one of these again
 * before they write a field, because the user can edit the code or leave during the wait.
 */
export class LoginPageState extends ChangeNotifier {
  readonly appState: LoginAppState;
  readonly services: LoginServices;
  private readonly navigator: Navigator;
  private readonly snackBar: SnackBarController;
  private readonly lifecycle: ZevAppLifecycle;
  private readonly serial = nextPageSerial++;
  /**
   * True from construction until dispose(). Requests are not aborted when the page goes, so their
   * continuations look at this flag and drop their results.
   */
  private mounted = true;
  private started = false;

  enterpriseCode = '';
  account = '';
  password = '';
  obscurePassword = true;
  rememberAccount = true;
  rememberPassword = true;
  /** The fields the user changed on this page, which remembered values no longer fill. */
  private readonly edited = new Set<'account' | 'password' | 'remember'>();
  agreementAccepted = false;
  loggingIn = false;
  /** The server's busy text while the sign-in waits for admission; null otherwise. */
  admissionNotice: string | null = null;
  submitting = false;
  enterpriseLookupBusy = false;
  private enterpriseLookupRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The code a lookup still owes an answer for. It survives a pause and the end of the automatic
   * retries, which is how lifecycleChanged knows what to look up on resume.
   */
  private pendingEnterpriseLookupCode: string | null = null;
  enterpriseLookupMessage: string | null = null;
  /**
   * The trimmed code last acted on, so adding or removing outer blanks does not count as choosing
   * another enterprise.
   */
  private lastEnterpriseInput = '';
  /**
   * Raised whenever a lookup is cancelled or replaced. The code alone could not reveal an outdated
   * step: after typing A, then B, then A again the code matches, but the generation does not.
   */
  private enterpriseLookupGeneration = 0;
  /**
   * Automatic retries used in the current series, 0 to 3. A cancellation resets it; a pause and
   * resume does not.
   */
  private enterpriseLookupAttempts = 0;
  /**
   * True for a lookup that just makes the enterprise ready. It asks appState to resolve the code
   * even when that enterprise is selected, and skips the web-entry question. A tap on the account
   * field switches a running one to the full lookup.
   */
  private enterpriseLookupPrepareOnly = false;
  entryConfigLoading = true;
  enterpriseInputVisible = false;
  registrationOptions: RegistrationOptions | null = null;
  deviceBrand: LoginDeviceBrand = 'unknown';
  brandAuthorization: BrandAuthorizationProperties | null = null;
  brandAuthorizationLoading = false;
  brandAuthorizationMessage: string | null = null;
  /**
   * Kept so that openRegister can wait for the code this load may still write into the field.
   */
  private enterpriseEntryConfigTask: Promise<void> = Promise.resolve();
  readonly appLoginPolicy: AppLoginPolicyFeedback;

  constructor(deps: LoginPageDeps) {
    super();
    this.appState = deps.appState;
    this.services = deps.services;
    this.navigator = deps.navigator;
    this.snackBar = deps.snackBar;
    this.lifecycle = deps.lifecycle ?? appLifecycle();
    const code = this.appState.enterprise?.enterpriseId.trim() ?? '';
    this.enterpriseCode = code;
    // Starts equal to the field, so writing the selected enterprise's code again is not taken for
    // a change and cancels nothing.
    this.lastEnterpriseInput = code;
    this.appLoginPolicy = new AppLoginPolicyFeedback(this.appState, code);
    this.appLoginPolicy.addListener(this.policyFeedbackChanged);
  }

  /**
   * An arrow property keeps one identity, which lets dispose() remove the very function the
   * constructor added; a new closure there would leave the listener attached.
   */
  private readonly policyFeedbackChanged = () => this.changed();

  /** A lookup waits for the foreground; leaving it stops a pending retry. */
  private readonly lifecycleChanged = () => {
    if (!this.mounted) return;
    // The timer goes on every lifecycle change. On return to the foreground the pending code is
    // looked up at once instead of waiting out the rest of the delay, and the attempts already
    // used still count.
    if (this.enterpriseLookupRetryTimer !== null) clearTimeout(this.enterpriseLookupRetryTimer);
    this.enterpriseLookupRetryTimer = null;
    const pending = this.pendingEnterpriseLookupCode;
    if (this.isForeground && pending !== null && !this.enterpriseLookupBusy) {
      void this.runEnterpriseEntryLookup(pending, this.enterpriseLookupGeneration);
    }
  };

  private get isForeground(): boolean {
    return this.lifecycle.state === 'resumed';
  }

  private changed(): void {
    // Later continuations may end here after dispose(), so the check keeps them from notifying a
    // notifier that has been disposed.
    if (!this.mounted) return;
    this.notifyListeners();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  start(): void {
    // A second call would add the lifecycle listener again and repeat the loads.
    if (this.started) return;
    this.started = true;
    ZevOperationLog.setPage('login');
    this.appState.setEnterpriseLookupIntent(this.enterpriseCode);
    this.lifecycle.addListener(this.lifecycleChanged);
    // The page's loads (and the account services' script they bring) wait until the page is
    // shown, so that they do not take the network from its own drawing.
    // owner: the page; each load below checks that it is still mounted
    const shown = firstScreenShown();
    void shown.then(() => {
      if (!this.mounted) return;
      void this.loadSavedCredentials();
      void this.detectDeviceBrand();
    });
    // The stored promise covers the wait for the first screen as well as the load, so whoever
    // awaits it does not continue before the configuration has even been requested.
    this.enterpriseEntryConfigTask = shown.then(() =>
      this.mounted ? this.loadEnterpriseEntryConfig() : undefined,
    );
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.lifecycle.removeListener(this.lifecycleChanged);
    // Clears the armed timer and raises the generation, so lookups still under way no longer count
    // as current. It runs before mounted turns false and needs no notification of its own.
    this.cancelEnterpriseLookupRecovery();
    this.mounted = false;
    this.appState.setEnterpriseLookupIntent(null);
    this.appLoginPolicy.removeListener(this.policyFeedbackChanged);
    this.appLoginPolicy.dispose();
    super.dispose();
  }

  // ---- fields -------------------------------------------------------------------------------

  /** A user edit of the code field. */
  editEnterpriseCode(text: string): void {
    // The old enterprise's options and brand settings go before the write, because the write
    // notifies listeners and they would otherwise see the new code beside settings of the old one.
    this.registrationOptions = null;
    this.brandAuthorization = null;
    this.writeEnterpriseCode(text);
  }

  private writeEnterpriseCode(text: string): void {
    this.enterpriseCode = text;
    this.enterpriseInputChanged();
    this.changed();
  }

  private enterpriseInputChanged(): void {
    const code = this.enterpriseCode.trim();
    // A change in outer blanks ends here: 'zevdemo ' after 'zevdemo' keeps the running lookup and
    // its retry. Another code stops them and moves the policy feedback and the lookup intent to
    // it.
    if (code === this.lastEnterpriseInput) return;
    this.lastEnterpriseInput = code;
    this.cancelEnterpriseLookupRecovery();
    this.appLoginPolicy.select(code);
    this.appState.setEnterpriseLookupIntent(code);
  }

  editAccount(text: string): void {
    this.account = text;
    this.edited.add('account');
    this.changed();
  }

  editPassword(text: string): void {
    this.password = text;
    this.edited.add('password');
    this.changed();
  }

  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
    this.changed();
  }

  setRememberAccount(value: boolean): void {
    this.rememberAccount = value;
    // Keeps the rule that a remembered password implies a remembered account. setRememberPassword
    // keeps the same rule from the other side, and both mark one shared 'remember' entry because
    // changing one box can change the other.
    if (!value) this.rememberPassword = false;
    this.edited.add('remember');
    this.changed();
  }

  setRememberPassword(value: boolean): void {
    this.rememberPassword = value;
    if (value) this.rememberAccount = true;
    this.edited.add('remember');
    this.changed();
  }

  setAgreementAccepted(value: boolean): void {
    this.agreementAccepted = value;
    this.changed();
  }

  get currentCode(): string {
    return this.enterpriseCode.trim();
  }

  private isTopMost(): boolean {
    // An empty navigator means nothing lies above the login page. A lookup does not start while a
    // dialog or another page is open.
    return this.navigator.top === null;
  }

  private isCodeCurrent(code: string, generation: number): boolean {
    // All three must hold after a wait: the page exists, no newer lookup or cancellation came in
    // between, and the field still has the same trimmed code.
    return this.mounted && this.enterpriseLookupGeneration === generation && this.currentCode === code;
  }

  // ---- errors -------------------------------------------------------------------------------

  showError(message: string, cause?: unknown): void {
    if (!this.mounted) return;
    // With a cause, the policy feedback gets the first chance. When it captures the error it has
    // its own place on the page, so no snack bar repeats it.
    if (cause !== undefined && this.appLoginPolicy.capture(cause, this.currentCode)) return;
    this.snackBar.show(authUiErrorMessage(message, loginTexts.genericFailure));
  }

  private showSnack(text: string): void {
    if (!this.mounted) return;
    this.snackBar.show(text);
  }

  // ---- entry configuration ------------------------------------------------------------------

  private async readEntryConfig(): Promise<BootstrapEnterpriseEntryConfig> {
    // Waits before the three attempts in milliseconds. If every attempt fails at once, they run at
    // about 0, 250 and 750 ms.
    const waits = [0, 250, 500];
    for (const wait of waits) {
      if (wait > 0) await delay(wait);
      if (!this.mounted) break;
      try {
        // The await matters: returning the bare promise would let a rejection leave the method
        // without reaching the catch, and there would be no second attempt.
        return await this.services.enterpriseEntryConfig();
      } catch {
        // The next attempt, or the default once all three failed.
      }
    }
    return BootstrapEnterpriseEntryConfig.defaults;
  }

  private async loadEnterpriseEntryConfig(): Promise<void> {
    // Remembered to tell an untouched field from one the user typed in and emptied again. The
    // latter has raised the generation, so the last selection is not put back into it.
    const startGeneration = this.enterpriseLookupGeneration;
    let config: BootstrapEnterpriseEntryConfig = BootstrapEnterpriseEntryConfig.defaults;
    try {
      // The last selection is read meanwhile; it counts only while no lookup ran in between.
      const lastRead = this.appState.lastSelectedEnterpriseCode();
      config = await this.readEntryConfig();
      const last = await lastRead;
      if (!this.mounted) return;
      let typed = this.currentCode;
      if (typed === '' && this.enterpriseLookupGeneration === startGeneration) typed = last;
      // The configured default steps back when the field is visible and a code is already known.
      // With a hidden field the default is passed on as well, and resolveZevEnterpriseEntryTarget
      // chooses between the two.
      const defaultCode = config.inputVisible && typed !== '' ? '' : config.defaultEnterpriseId;
      const target = resolveZevEnterpriseEntryTarget(typed, defaultCode, config.inputVisible);
      const code = target.enterpriseCode;
      if (code !== '') this.writeEnterpriseCode(code);
      // No code from any source: the page stops loading and waits for input, with no enterprise
      // settings to show.
      if (code === '') {
        this.enterpriseInputVisible = config.inputVisible;
        this.entryConfigLoading = false;
        this.registrationOptions = null;
        this.brandAuthorization = null;
        this.changed();
        return;
      }
      // Read after the code was written, because writing a different code raises the generation. A
      // value from before would make isCodeCurrent fail below, and a failed connection would get
      // no retry.
      const generation = this.enterpriseLookupGeneration;
      try {
        await this.appState.resolveEnterprise(code);
        if (!this.mounted) return;
        // The field's visibility and the end of loading are published once the enterprise is
        // resolved, and in the catch as well, so a failure does not leave the page loading for
        // good.
        this.enterpriseInputVisible = config.inputVisible;
        this.entryConfigLoading = false;
        this.changed();
        const allowed = await this.appLoginPolicy.check(code);
        if (allowed && this.mounted && this.currentCode === code) {
          void this.loadRegistrationOptions();
          void this.loadBrandAuthorization();
        }
      } catch (error) {
        if (this.mounted) {
          this.enterpriseInputVisible = config.inputVisible;
          this.entryConfigLoading = false;
          this.changed();
        }
        if (error instanceof ClientConfigurationScopeChangedException) return;
        if (this.isCodeCurrent(code, generation)) {
          // Retries arranged here are prepare-only: they load the enterprise and its settings, but
          // do not raise the web-entry question without a tap from the user.
          if (!this.recoverEnterpriseLookup(error, code, generation, true)) {
            this.showError(loginPageTexts.defaultEnterpriseFailed, error);
          }
        }
      }
    } catch {
      if (!this.mounted) return;
      // Fills a blank field with the fallback code when the setup itself failed, for example when
      // the last selection could not be read. The field becomes visible so that the user can
      // change it; nothing is looked up yet.
      if (this.currentCode === '') this.writeEnterpriseCode(loginPageTexts.fallbackEnterpriseCode);
      this.enterpriseInputVisible = true;
      this.entryConfigLoading = false;
      this.changed();
    }
  }

  // ---- enterprise lookup --------------------------------------------------------------------

  private cancelEnterpriseLookupRecovery(): void {
    if (this.enterpriseLookupRetryTimer !== null) clearTimeout(this.enterpriseLookupRetryTimer);
    this.enterpriseLookupRetryTimer = null;
    this.pendingEnterpriseLookupCode = null;
    this.enterpriseLookupPrepareOnly = false;
    this.enterpriseLookupBusy = false;
    this.enterpriseLookupMessage = null;
    this.enterpriseLookupAttempts = 0;
    // Raising the generation is what outdates steps already awaiting an answer; the resets above
    // affect just timers and visible fields. Code that needs the generation must read it after
    // this call.
    this.enterpriseLookupGeneration += 1;
  }

  handleAccountFieldTap(): void {
    this.beginEnterpriseEntryLookup();
  }

  retryEnterpriseLookup(): void {
    this.beginEnterpriseEntryLookup(this.enterpriseLookupPrepareOnly);
  }

  private beginEnterpriseEntryLookup(prepareOnly = false): void {
    const code = this.currentCode;
    // A running lookup for the same code is joined, not restarted. If it was prepare-only and this
    // request is not, the flag is lowered and the running lookup will ask the web-entry question
    // when it gets there.
    if (this.enterpriseLookupBusy && this.pendingEnterpriseLookupCode === code) {
      if (!prepareOnly) this.enterpriseLookupPrepareOnly = false;
      return;
    }
    if (this.entryConfigLoading || this.loggingIn || this.submitting || code === '') return;
    // Also ends a retry that is merely waiting, so a tap or 重试 begins a new series with all three
    // delays ahead.
    this.cancelEnterpriseLookupRecovery();
    this.pendingEnterpriseLookupCode = code;
    this.enterpriseLookupPrepareOnly = prepareOnly;
    void this.runEnterpriseEntryLookup(code, this.enterpriseLookupGeneration);
  }

  private async runEnterpriseEntryLookup(
    code: string,
    generation: number,
    refreshEntry = false,
  ): Promise<void> {
    // Checked at the start because timers and lifecycle changes call this too. During a sign-in or
    // under an open dialog the lookup does not begin.
    if (!this.isCodeCurrent(code, generation) || this.loggingIn || this.submitting || !this.isTopMost())
      return;
    this.enterpriseLookupBusy = true;
    this.enterpriseLookupMessage = loginPageTexts.lookupRunning;
    this.changed();
    try {
      const selected = this.appState.enterprise;
      let enterprise: EnterpriseInfo;
      // A full lookup may reuse the enterprise already selected and save a request. A refresh and
      // a prepare-only run ask again, the latter because its purpose is to make the enterprise
      // ready.
      if (
        !refreshEntry &&
        !this.enterpriseLookupPrepareOnly &&
        selected !== null &&
        selected.enterpriseId.trim() === code
      ) {
        enterprise = selected;
      } else {
        enterprise = await this.appState.resolveEnterprise(code);
      }
      // An answer for another enterprise is not taken for this code, even if the field has not
      // changed.
      if (!this.isCodeCurrent(code, generation) || enterprise.enterpriseId.trim() !== code) return;
      const allowed = await this.appLoginPolicy.check(code);
      if (!this.isCodeCurrent(code, generation)) return;
      // In the background the pending code and the status stay; the lookup repeats on resume.
      if (allowed && !this.isForeground) return;
      this.pendingEnterpriseLookupCode = null;
      this.enterpriseLookupMessage = null;
      this.changed();
      if (allowed) {
        // The options follow the confirmed enterprise after a plain lookup too: without them
        // the header and the SMS entry would keep describing no enterprise at all.
        if (this.enterpriseLookupPrepareOnly || (await this.promptConfiguredWebEntry())) {
          if (!this.isCodeCurrent(code, generation)) return;
          void this.loadRegistrationOptions();
          void this.loadBrandAuthorization();
        }
      }
    } catch (error) {
      // The configuration moved to another scope during the request, so this result is dropped
      // without a message.
      if (error instanceof ClientConfigurationScopeChangedException) return;
      if (!this.isCodeCurrent(code, generation)) return;
      if (error instanceof ApiException) {
        // Order matters: a policy refusal is shown by the policy feedback, a connection failure
        // goes to the retries, and what remains is shown as the server's own text. The first and
        // last clear the pending code, so a resume does not repeat them.
        if (this.appLoginPolicy.capture(error, code)) {
          this.pendingEnterpriseLookupCode = null;
          this.enterpriseLookupMessage = null;
        } else if (!this.recoverEnterpriseLookup(error, code, generation, this.enterpriseLookupPrepareOnly)) {
          this.pendingEnterpriseLookupCode = null;
          this.enterpriseLookupMessage = error.message;
        }
      } else {
        this.pendingEnterpriseLookupCode = null;
        this.enterpriseLookupMessage = loginPageTexts.lookupFailed;
      }
      this.changed();
    } finally {
      // An outdated run must leave the busy flag alone, since by now it may belong to a newer
      // lookup.
      if (this.enterpriseLookupGeneration === generation && this.currentCode === code) {
        this.enterpriseLookupBusy = false;
        this.changed();
      }
    }
  }

  /** Takes over a retryable failure with up to three automatic retries; false when it declines. */
  private recoverEnterpriseLookup(
    error: unknown,
    code: string,
    generation: number,
    prepareOnly: boolean,
  ): boolean {
    if (!(error instanceof ApiException)) return false;
    // An exception not marked retryable is still taken over when it has this exact connection
    // text. Other failures return false with the lookup fields untouched, and the caller reports
    // them.
    if (!error.retryable && error.message !== '服务器连接失败，正在尝试重新连接') return false;
    this.pendingEnterpriseLookupCode = code;
    this.enterpriseLookupPrepareOnly = prepareOnly;
    if (this.enterpriseLookupAttempts < enterpriseLookupRetryDelaysMs.length) {
      // The index is the number of retries used: the first failure waits 2000 ms, the second 4000,
      // the third 8000. A fourth finds the count at 3 and ends the series.
      const wait = enterpriseLookupRetryDelaysMs[this.enterpriseLookupAttempts];
      this.enterpriseLookupAttempts += 1;
      this.enterpriseLookupMessage = loginPageTexts.lookupRetrying;
      if (this.enterpriseLookupRetryTimer !== null) clearTimeout(this.enterpriseLookupRetryTimer);
      this.enterpriseLookupRetryTimer = null;
      // In the background no timer is armed, yet the pending code and the used attempt are
      // recorded, so lifecycleChanged can carry on when the app returns.
      if (this.isForeground) {
        this.enterpriseLookupRetryTimer = setTimeout(() => {
          this.enterpriseLookupRetryTimer = null;
          void this.runEnterpriseEntryLookup(code, generation);
        }, wait);
      }
    } else {
      // The pending code stays set, so returning to the foreground later tries once more. The
      // method still returns true, because the message is on the page and a snack bar would say it
      // twice.
      this.enterpriseLookupMessage = loginPageTexts.lookupExhausted;
    }
    this.changed();
    return true;
  }

  /** True when the code in the field is the selected, policy-cleared enterprise. */
  async ensureEnterpriseSelected({
    invalidEnterpriseMessage,
    loadBrandAuthorization = true,
    refreshRegistrationOptions = false,
  }: {
    invalidEnterpriseMessage?: string;
    loadBrandAuthorization?: boolean;
    refreshRegistrationOptions?: boolean;
  } = {}): Promise<boolean> {
    // An explicit action replaces waiting retries. The generation is read after this call; one
    // read before would make current() false from the start.
    this.cancelEnterpriseLookupRecovery();
    this.changed();
    const code = this.currentCode;
    const generation = this.enterpriseLookupGeneration;
    if (code === '') {
      this.showError(loginPageTexts.emptyEnterprise);
      return false;
    }
    const current = () => this.isCodeCurrent(code, generation);
    try {
      if (this.appState.enterprise?.enterpriseId.trim() === code) {
        // Even an enterprise already selected goes through the policy check and the web-entry
        // question again, since either can end the native sign-in.
        if (!(await this.appLoginPolicy.check(code)) || !current()) return false;
        if (!(await this.promptConfiguredWebEntry()) || !current()) return false;
        if (refreshRegistrationOptions || this.registrationOptions === null) {
          // Awaited, unlike the brand settings below, because openRegister reads
          // registrationOptions right after this method returns.
          await this.loadRegistrationOptions(refreshRegistrationOptions);
          if (!this.mounted) return false;
        }
        if (loadBrandAuthorization && this.brandAuthorization === null) void this.loadBrandAuthorization();
        return current();
      }
      // Another enterprise is cleared before the new code is resolved, and the clearing is awaited
      // so that the two changes cannot overlap.
      if (this.appState.enterprise !== null) await this.appState.clearEnterprise();
      if (!this.mounted) return false;
      await this.appState.resolveEnterprise(code);
      if (!current()) return false;
      if (!(await this.appLoginPolicy.check(code)) || !current()) return false;
      if (!(await this.promptConfiguredWebEntry()) || !current()) return false;
      await this.loadRegistrationOptions(refreshRegistrationOptions);
      if (!this.mounted) return false;
      if (loadBrandAuthorization) void this.loadBrandAuthorization();
      return current();
    } catch (error) {
      if (error instanceof ClientConfigurationScopeChangedException) return false;
      if (!current()) return false;
      if (error instanceof ApiException) {
        // A connection failure ends the user's action with false but starts prepare-only retries.
        // When one succeeds the enterprise is ready and the user presses again; the sign-in does
        // not resume by itself.
        if (!this.recoverEnterpriseLookup(error, code, generation, true)) {
          this.showError(invalidEnterpriseMessage ?? error.message, error);
        }
      } else {
        this.showError(loginPageTexts.lookupFailed);
      }
      return false;
    }
  }

  /** Whether a native sign-in may continue; an enterprise with an enabled web entry never does. */
  async promptConfiguredWebEntry(): Promise<boolean> {
    const enterprise = this.appState.enterprise;
    if (enterprise === null || !enterprise.webEntry.enabled) return true;
    if (!enterprise.webEntry.hasValidHttpsUrl) {
      this.showSnack(loginPageTexts.invalidWebEntry);
      return false;
    }
    // The embedded web entry is already in use, so the native sign-in stops without another
    // question.
    if (this.appState.shouldUseEmbeddedWebEntry) return false;
    const key = `${this.serial}:${enterprise.enterpriseId}`;
    // No await lies between this check and the add, so two callers cannot both open the question.
    // The second gets false, which its caller treats as a stop.
    if (webEntryPromptsInFlight.has(key)) return false;
    webEntryPromptsInFlight.add(key);
    try {
      // owner: the page's own in-flight mark is released whatever became of the page
      const accepted = await (await loginRoutes()).showWebEntryPrompt(this.navigator, enterprise);
      if (!this.mounted) return false;
      if (accepted) {
        // owner: the web entry the user accepted is taken, then the in-flight mark released, whatever became of the page
        const ok = await this.appState.acceptEmbeddedWebEntry(enterprise.enterpriseId);
        if (!ok) this.showSnack(loginPageTexts.webEntryUnavailable);
      }
      // Declining returns false as well: while the web entry is enabled, neither answer opens the
      // native sign-in.
      return false;
    } finally {
      webEntryPromptsInFlight.delete(key);
    }
  }

  retryAppLoginPolicy(): void {
    const code = this.currentCode;
    if (code === '') return;
    if (this.appState.enterprise?.webOnly === true) {
      this.cancelEnterpriseLookupRecovery();
      // Set by hand because this path does not go through beginEnterpriseEntryLookup; without it,
      // leaving the foreground would lose the lookup. The last argument forces a new resolve,
      // since the selected web-only enterprise would otherwise be reused.
      this.pendingEnterpriseLookupCode = code;
      void this.runEnterpriseEntryLookup(code, this.enterpriseLookupGeneration, true);
      return;
    }
    void this.ensureEnterpriseSelected({ refreshRegistrationOptions: true });
  }

  async loadRegistrationOptions(forceRefresh = false): Promise<void> {
    const enterprise = this.appState.enterprise;
    if (enterprise?.webOnly === true) return;
    const code = this.currentCode;
    // Compares the enterprise object as well as the code, so an answer requested for one selection
    // is not stored under another.
    const stillSame = () =>
      this.mounted && this.currentCode === code && this.appState.enterprise === enterprise;
    try {
      const options = await this.appState.registrationOptions({ forceRefresh });
      if (!stillSame()) return;
      this.registrationOptions = options;
    } catch (error) {
      if (
        error instanceof ClientConfigurationScopeChangedException ||
        error instanceof ClientConfigurationUnavailableException
      ) {
        // After a scope change or unavailable configuration the options on the page stay as they
        // are; other failures put the closed defaults in their place.
        return;
      }
      if (!stillSame()) return;
      this.registrationOptions = defaultRegistrationOptions;
    }
    this.changed();
  }

  // ---- password sign-in ---------------------------------------------------------------------

  async loadSavedCredentials(): Promise<void> {
    try {
      const saved = await this.appState.savedLoginCredentials();
      if (!this.mounted) return;
      // The remembered values fill what the user has not typed or ticked meanwhile (they come
      // once the page is shown, when the user may already have begun).
      if (!this.edited.has('account')) this.account = saved.account;
      if (!this.edited.has('password')) this.password = saved.password;
      if (!this.edited.has('remember')) {
        this.rememberAccount = saved.rememberAccount;
        this.rememberPassword = saved.rememberPassword;
      }
      this.changed();
    } catch {
      // Nothing remembered is shown as nothing remembered.
    }
  }

  get canSubmitPassword(): boolean {
    // A lookup can run in two ways, the entry configuration and the account-field lookup, and both
    // keep the button disabled. The password goes in untrimmed, so one made of blanks still
    // counts.
    return (
      !this.appLoginPolicy.stopsNewAccess &&
      !this.enterpriseLookupBusy &&
      canSubmitZevPasswordLogin({
        account: this.account,
        enterpriseCode: this.enterpriseCode,
        lookupRunning: this.entryConfigLoading,
        brandSignInRunning: this.loggingIn,
        password: this.password,
        loginRunning: this.submitting,
      })
    );
  }

  async submitLogin(): Promise<void> {
    if (this.loggingIn || this.submitting || this.appState.busy) return;
    // Set before the first await, so a second press in the meantime returns at the guard above. It
    // also keeps account-field taps from starting a lookup under the sign-in.
    this.submitting = true;
    this.changed();
    try {
      if (!(await this.ensureEnterpriseSelected())) return;
      if (!this.mounted) return;
      if (!this.agreementAccepted) {
        const prompt = await agreementPrompt();
        if (!this.mounted) return;
        const agreed = await prompt.showLoginAgreementPrompt(this.navigator, this.services);
        if (agreed && this.mounted) this.agreementAccepted = true;
        // Agreeing just ticks the box; the sign-in needs another press. The finally block below
        // makes the button usable again.
        return;
      }
      await this.login();
    } catch (error) {
      this.showError(authErrorMessage(error, loginPageTexts.prepareFailed), error);
    } finally {
      if (this.mounted) {
        this.submitting = false;
        this.changed();
      }
    }
  }

  private async login(retryAfterApproval = false): Promise<void> {
    // The retry after a device approval runs inside the first call's catch, where loggingIn is
    // still true, so it has to pass this guard.
    if (this.loggingIn && !retryAfterApproval) return;
    this.loggingIn = true;
    this.changed();
    const action = retryAfterApproval ? 'auth.login_retry_after_approval' : 'auth.login';
    const account = this.account.trim();
    const traceId = ZevOperationLog.beginAction(action, 'account', {
      targetId: account,
      details: { rememberAccount: this.rememberAccount, rememberPassword: this.rememberPassword },
    });
    // Not awaited by the sign-in: the record is completed, then flushed, and a failure of either
    // ends in ignore.
    const finish = (result: string, message?: string) => {
      void ZevOperationLog.finishAction(action, account, 'account', traceId, { result, message })
        .then(() => ZevOperationLog.flushNow())
        .catch(ignore);
    };
    try {
      // owner: the sign-in is the user's command: its credentials are remembered as asked whatever became of the page
      await this.appState.login(this.account, this.password, { onBusyWait: this.showAdmissionWait });
      await this.appState.saveLoginCredentials(
        account,
        this.password,
        this.rememberAccount,
        this.rememberPassword,
      );
      if (!this.mounted) return;
      finish('success');
      this.handOver();
    } catch (error) {
      if (error instanceof DeviceApprovalRequiredException) {
        finish('approval_required');
        if (!this.mounted) return;
        const approved = await this.openDeviceApproval(error);
        // The recursion signs in again with the same fields once the device is approved. A
        // refusal, or null from a page that is gone, ends the sign-in without a message.
        if (approved === true && this.mounted) await this.login(true);
      } else if (error instanceof ApiException) {
        this.showError(error.message, error);
        finish('error', error.message);
      } else {
        const message = authErrorMessage(error, loginPageTexts.loginFailed);
        this.showError(message);
        finish('error', message);
      }
    } finally {
      if (this.mounted) {
        // Runs after the approval page and its retry have finished, so the page stays in its
        // signing-in state throughout. After a retry it runs twice, with the same values.
        this.loggingIn = false;
        this.admissionNotice = null;
        this.changed();
      }
    }
  }

  /** While the server queues the sign-in, the page says so instead of a bare spinner. */
  private readonly showAdmissionWait = (text: string): void => {
    if (!this.mounted) return;
    this.admissionNotice = text;
    this.changed();
  };

  /**
   * Null means the login page went away before the approval page could open. Callers compare with
   * true, so null and a refusal end the same way.
   */
  private async openDeviceApproval(error: DeviceApprovalRequiredException): Promise<boolean | null> {
    const routes = await loginRoutes();
    if (!this.mounted) return null;
    return routes.openDeviceApprovalPage(this.navigator, {
      repository: this.appState.authRepository,
      requestNo: error.requestNo,
      expiresInSeconds: error.expiresInSeconds,
      enterpriseCode: this.appState.enterprise?.enterpriseId.trim() ?? '',
    });
  }

  /** The session exists now: every route above the root goes, and the root shows the home. */
  private handOver(): void {
    this.navigator.clear();
  }

  forgotPassword(): void {
    this.showError(loginPageTexts.forgotPasswordAnswer);
  }

  async openRegister(): Promise<void> {
    // The load may still put a code into the field, so registration waits for it before it reads
    // currentCode.
    if (this.entryConfigLoading) await this.enterpriseEntryConfigTask;
    if (!this.mounted) return;
    const code = this.currentCode;
    if (code !== '') {
      if (!(await this.ensureEnterpriseSelected({ refreshRegistrationOptions: true }))) return;
    } else if (!this.enterpriseInputVisible) {
      this.showError(loginPageTexts.entryNotReady);
      return;
    }
    // The enterprise check may have waited on a dialog or the network; if the code changed
    // meanwhile, the options would not match it.
    if (!this.mounted || this.currentCode !== code) return;
    const options =
      code !== '' && this.appState.enterprise?.enterpriseId.trim() === code ? this.registrationOptions : null;
    this.snackBar.hide();
    try {
      // The registration page asks the account services at once.
      await this.appState.ready();
    } catch (error) {
      this.showError(authErrorMessage(error, loginPageTexts.prepareFailed), error);
      return;
    }
    if (!this.mounted) return;
    const routes = await loginRoutes();
    if (!this.mounted) return;
    const registered = await routes.openRegisterPage(this.navigator, {
      appState: this.appState,
      options,
      initialEnterpriseCode: code,
      enterpriseInputVisible: this.enterpriseInputVisible,
    });
    if (!this.mounted) return;
    const selected = this.appState.enterprise;
    // Registration can leave another enterprise selected than the one typed here, so the field and
    // the options follow the selection before the user signs in.
    if (selected !== null) {
      this.writeEnterpriseCode(selected.enterpriseId.trim());
      await this.loadRegistrationOptions();
      if (!this.mounted) return;
      void this.loadBrandAuthorization();
    }
    // A string result means an account was registered. The remembered credentials are read again,
    // and fields the user edited on this page keep their contents.
    if (typeof registered === 'string') {
      await this.loadSavedCredentials();
      this.showError(loginPageTexts.registered);
    }
  }

  // ---- SMS entry ----------------------------------------------------------------------------

  get smsLoginOffered(): boolean {
    // Missing options give false, so the entry stays hidden until an enterprise's options have
    // arrived.
    return this.registrationOptions?.verifyCodeEnabled === true;
  }

  async openSmsLogin(): Promise<void> {
    if (!(await this.ensureEnterpriseSelected()) || !this.mounted) return;
    let options: RegistrationOptions;
    try {
      // The options are asked for again at the tap, since the ones that made the entry visible may
      // be older. If the code is switched off by now, the user gets a message instead of the page.
      options = await this.appState.registrationOptions();
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.registrationOptions = options;
    this.changed();
    if (options.verifyCodeEnabled) {
      const routes = await loginRoutes();
      if (!this.mounted) return;
      await routes.openSmsLoginPage(this.navigator, this.appState);
    } else {
      this.showError(loginPageTexts.smsClosed);
    }
  }

  // ---- phone-maker entry --------------------------------------------------------------------

  private async detectDeviceBrand(): Promise<void> {
    // If the readings answer at once, they happen at about 0, 180 and 780 ms. An error, meizu or
    // unknown leads to the next one, and after three such results deviceBrand keeps its value.
    for (const wait of deviceBrandDetectionWaitsMs) {
      if (wait > 0) await delay(wait);
      if (!this.mounted) return;
      let brand: LoginDeviceBrand;
      try {
        brand = await this.services.detectDeviceBrand();
      } catch {
        continue;
      }
      if (!this.mounted) return;
      if (brand === 'meizu' || brand === 'unknown') continue;
      this.deviceBrand = brand;
      this.changed();
      return;
    }
  }

  async loadBrandAuthorization(): Promise<void> {
    const enterprise = this.appState.enterprise;
    if (enterprise?.webOnly === true) return;
    this.brandAuthorizationLoading = true;
    this.brandAuthorizationMessage = null;
    this.changed();
    let brand: LoginDeviceBrand = 'unknown';
    try {
      brand = await this.services.detectDeviceBrand();
    } catch {
      brand = 'unknown';
    }
    // The enterprise is compared by object after both waits, so settings read for an earlier
    // selection are dropped instead of appearing under the new one.
    if (!this.mounted || this.appState.enterprise !== enterprise) return;
    let properties: BrandAuthorizationProperties | null = null;
    let message: string | null = null;
    try {
      properties = await this.appState.authRepository.brandAuthorizationProperties();
    } catch (error) {
      // Failure leaves the properties null and stores a reason, which brandEntryTexts can show and
      // handleBrandEntry reports on a tap.
      message = error instanceof ApiException ? error.message : brandTexts.settingsUnavailable;
    }
    if (!this.mounted || this.appState.enterprise !== enterprise) return;
    // The brand, settings, message and loading flag change together and are announced once, so
    // listeners do not see a new brand beside old settings.
    this.deviceBrand = brand;
    this.brandAuthorization = properties;
    this.brandAuthorizationMessage = message;
    this.brandAuthorizationLoading = false;
    this.changed();
  }

  private captureAuthenticationSelection(): AuthenticationSelection {
    return { code: this.currentCode, generation: this.enterpriseLookupGeneration };
  }

  private selectionCurrent(selection: AuthenticationSelection): boolean {
    // Stricter than isCodeCurrent: the selected enterprise must match the code too, because the
    // sign-in would run against that enterprise.
    return (
      this.mounted &&
      this.enterpriseLookupGeneration === selection.generation &&
      this.currentCode === selection.code &&
      (this.appState.enterprise?.enterpriseId.trim() ?? '') === selection.code
    );
  }

  get brandEntryEnabled(): boolean {
    return !this.appLoginPolicy.stopsNewAccess && !this.loggingIn && !this.appState.busy;
  }

  async handleBrandEntry(provider: BrandAccountProvider): Promise<void> {
    if (this.loggingIn || this.appState.busy) return;
    if (!(await this.ensureBrandEnterpriseSelected(provider)) || !this.mounted) return;
    // Taken after the enterprise check, which raises the generation itself. A selection captured
    // earlier would be outdated before the settings arrived.
    const selection = this.captureAuthenticationSelection();
    await this.loadBrandAuthorization();
    if (!this.selectionCurrent(selection)) return;
    const title = provider.title;
    // loadBrandAuthorization has just read the brand again, so a tap on an entry drawn for another
    // maker is refused before its sign-in starts.
    if (providerForDeviceBrand(this.deviceBrand) !== provider) {
      this.showError(brandTexts.brandChanged);
      return;
    }
    const properties = this.brandAuthorization;
    // The order goes from general to particular: settings unreadable, makers hidden by the
    // enterprise, this maker disabled. The user gets the first reason that applies, and a text
    // from the server is preferred where there is one.
    if (properties === null) {
      this.showError(this.brandAuthorizationMessage ?? `${title}授权服务暂时不可用，请稍后重试`);
      return;
    }
    if (!properties.visible) {
      this.showError(brandTexts.hidden);
      return;
    }
    const state = properties.stateFor(provider);
    if (!state.enabled) {
      this.showError(state.message !== '' ? state.message : `${title}授权暂未开通`);
      return;
    }
    switch (provider.id) {
      case 'huawei':
      case 'honor':
      case 'oppo':
      case 'vivo':
        await this.startBrandSignIn(provider.id);
        return;
      case 'apple':
        this.showError(brandTexts.appleOnlyIos);
        return;
      case 'xiaomi':
        this.showError(`${title}${brandTexts.xiaomiSuffix}`);
        return;
      default: {
        // Adding a provider id without a case of its own fails the type check here.
        const missing: never = provider.id;
        throw new Error(`unknown provider ${String(missing)}`);
      }
    }
  }

  private async ensureBrandEnterpriseSelected(provider: BrandAccountProvider): Promise<boolean> {
    const code = this.currentCode;
    if (code !== '' && code === this.appState.enterprise?.enterpriseId.trim()) {
      // The brand settings are left out because handleBrandEntry loads and awaits them itself
      // right after; loading them here too would request them twice.
      return this.ensureEnterpriseSelected({ loadBrandAuthorization: false });
    }
    const routes = await loginRoutes();
    if (!this.mounted) return false;
    const entered = await routes.showBrandEnterpriseCodePrompt(this.navigator, code, provider.title);
    // Null is a cancelled dialog and ends the tap quietly; the field keeps its code.
    if (entered === null || !this.mounted) return false;
    this.writeEnterpriseCode(entered);
    // Cleared here because writeEnterpriseCode, unlike editEnterpriseCode, leaves the settings of
    // the previous enterprise in place.
    this.registrationOptions = null;
    this.brandAuthorization = null;
    this.brandAuthorizationMessage = null;
    this.changed();
    return this.ensureEnterpriseSelected({
      loadBrandAuthorization: false,
      invalidEnterpriseMessage: brandTexts.wrongEnterprise,
    });
  }

  /**
   * Every maker's sign-in passes the agreement gate first; agreeing here goes on at once, since
   * the tap on the maker's entry already asked for the sign-in.
   */
  private async startBrandSignIn(flow: BrandFlow): Promise<void> {
    if (flow === 'huawei' || flow === 'honor') {
      if (!(await this.ensureEnterpriseSelected()) || !this.mounted) return;
    }
    // Follows the enterprise check for Huawei and Honor, since that check raises the generation
    // and would outdate a selection captured before it.
    const selection = this.captureAuthenticationSelection();
    if (!this.agreementAccepted) {
      const prompt = await agreementPrompt();
      if (!this.mounted) return;
      const agreed = await prompt.showLoginAgreementPrompt(this.navigator, this.services);
      if (!agreed || !this.mounted) return;
      this.agreementAccepted = true;
      this.changed();
    }
    if (flow === 'huawei' && !this.selectionCurrent(selection)) return;
    await this.brandLogin(flow);
  }

  private async brandLogin(flow: BrandFlow, retryAfterApproval = false): Promise<void> {
    // As in login(), the retry after an approval starts while loggingIn is still true and has to
    // get through.
    if (this.loggingIn && !retryAfterApproval) return;
    const selection = this.captureAuthenticationSelection();
    this.loggingIn = true;
    this.changed();
    const action = retryAfterApproval ? `auth.${flow}_login_retry_after_approval` : `auth.${flow}_login`;
    const traceId = ZevOperationLog.beginAction(action, 'third_account', { targetId: flow });
    const finish = (result: string, message?: string) => {
      void ZevOperationLog.finishAction(action, flow, 'third_account', traceId, { result, message })
        .then(() => ZevOperationLog.flushNow())
        .catch(ignore);
    };
    const titles: Record<BrandFlow, string> = {
      huawei: '华为账号',
      honor: '荣耀账号',
      oppo: 'OPPO 账号',
      vivo: 'vivo 账号',
    };
    try {
      const code = await this.services.phoneMakers[flow]();
      // The maker's own screen may have been open for a while. If the code or the selection
      // changed meanwhile, the authorization is not sent to a different enterprise.
      if (!this.selectionCurrent(selection)) return;
      switch (flow) {
        case 'huawei':
          await this.appState.loginWithHuaweiAuthorizationCode(code);
          break;
        case 'honor':
          await this.appState.loginWithHonorAuthorizationCode(code);
          break;
        case 'oppo':
          await this.appState.loginWithOppoAuthorizationCode(code);
          break;
        case 'vivo':
          await this.appState.loginWithVivoAuthorizationCode(code);
          break;
      }
      // Recorded before the mounted check, so a sign-in that outlives the page is still logged as
      // a success.
      finish('success');
      if (!this.mounted) return;
      this.handOver();
    } catch (error) {
      // Huawei can answer that the identity must be completed first. The ticket from the exception
      // goes to the completion page, and true from that page means the user is signed in.
      if (error instanceof BrandIdentityCompletionRequiredException && flow === 'huawei') {
        finish('identity_completion_required');
        if (!this.mounted) return;
        const routes = await loginRoutes();
        if (!this.mounted) return;
        // owner: a completed identity signed the user in; the stack goes to the home whatever became of this page
        // (the login page is taken away by that very sign-in). True comes only from the identity page closing
        // itself right after its sign-in, in the same turn, so what is cleared is the signed-out pages
        const done = await routes.openHuaweiIdentityCompletionPage(this.navigator, {
          appState: this.appState,
          ticket: error.ticket,
          requiresRealName: error.requiresRealName,
        });
        if (done === true) this.handOver();
      } else if (
        error instanceof DeviceApprovalRequiredException &&
        (flow === 'huawei' || flow === 'honor')
      ) {
        finish('approval_required');
        if (!this.mounted) return;
        const approved = await this.openDeviceApproval(error);
        // The retry asks the maker for a new authorization code instead of sending the earlier one
        // again.
        if (approved === true && this.mounted) await this.brandLogin(flow, true);
      } else if (error instanceof ZevBrandAccountException) {
        finish(error.isCancelled ? 'cancelled' : 'error', error.message);
        // A cancelled Huawei authorization still shows its message, whereas for the other makers a
        // cancellation is logged and shown nowhere.
        if (flow === 'huawei') this.showError(error.message, error);
        else if (!error.isCancelled) this.showError(error.message);
      } else if (error instanceof ApiException) {
        finish('error', error.message);
        this.showError(error.message, error);
      } else {
        // The log keeps the error's own text, while the user reads a general sentence with the
        // maker's name.
        finish('error', errorText(error));
        const fallback = `${titles[flow]}登录失败，请稍后重试`;
        this.showError(flow === 'huawei' ? authErrorMessage(error, fallback) : fallback);
      }
    } finally {
      if (this.mounted) {
        this.loggingIn = false;
        this.changed();
      }
    }
  }
}
