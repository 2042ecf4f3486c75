import { ChangeNotifier } from '../../../core/async/change_notifier';
import {
  AppLoginBlockedException,
  AppLoginPolicyUnavailableException,
} from '../../auth/domain/auth_exceptions';
import type { EnterpriseInfo } from '../../auth/domain/enterprise_info';

export const policyFeedbackTexts = {
  checking: '正在核对企业登录设置…',
  checkingButton: '核对中',
  retry: '重新检查',
  checkFailed: '暂时无法核对企业登录设置，请检查网络后重试',
} as const;

/** What the feedback needs of the application state. */
export interface PolicyFeedbackAppState {
  readonly appLoginPolicyRequired: boolean;
  readonly enterprise: EnterpriseInfo | null;
  checkAppLoginPolicy(code: string): Promise<void>;
}

/**
 * The app-login policy state of one page that can start a new app session.
 *
 *   not required ── nothing shown, nothing stopped
 *   idle ──check──▶ checking ──allowed──▶ idle
 *                      └──refused / failed──▶ blocked ──check / select(other code)──▶ …
 *
 * Every check, change of code and the disposal raise `generation`; a check applies its result
 * only while the generation and the code are still the ones it began with.
 */
export class AppLoginPolicyFeedback extends ChangeNotifier {
  private _code: string;
  private generation = 0;
  private _checking = false;
  private _message: string | null = null;

  constructor(
    private readonly appState: PolicyFeedbackAppState,
    code: string,
  ) {
    super();
    this._code = code.trim();
  }

  get code(): string {
    return this._code;
  }

  get checking(): boolean {
    return this._checking;
  }

  get message(): string | null {
    return this._message;
  }

  get required(): boolean {
    if (this.appState.appLoginPolicyRequired) return true;
    const enterprise = this.appState.enterprise;
    return enterprise !== null && enterprise.enterpriseId === this._code && enterprise.isSubcode;
  }

  get stopsNewAccess(): boolean {
    return this.required && (this._checking || this._message !== null);
  }

  /** Re-targets the feedback; the caller rebuilds, so nobody is notified. */
  select(code: string): void {
    const trimmed = code.trim();
    if (trimmed === this._code) return;
    this._code = trimmed;
    this.generation += 1;
    this._checking = false;
    this._message = null;
  }

  /** True when new access may go on for the code. */
  async check(code: string): Promise<boolean> {
    if (!this.required) return true;
    const trimmed = code.trim();
    if (trimmed === '' || this.isDisposed || trimmed !== this._code) return false;
    this.generation += 1;
    const generation = this.generation;
    const current = () => !this.isDisposed && this.generation === generation && this._code === trimmed;
    this._checking = true;
    this.notifyListeners();
    try {
      await this.appState.checkAppLoginPolicy(trimmed);
    } catch (error) {
      if (!current()) return false;
      if (!this.capture(error, trimmed)) this._message = policyFeedbackTexts.checkFailed;
      this._checking = false;
      this.notifyListeners();
      return false;
    }
    if (!current()) return false;
    this._message = null;
    this._checking = false;
    this.notifyListeners();
    return true;
  }

  /** True when the error is a policy refusal; the feedback then owns it. */
  capture(error: unknown, code: string): boolean {
    if (
      !(error instanceof AppLoginBlockedException) &&
      !(error instanceof AppLoginPolicyUnavailableException)
    ) {
      return false;
    }
    const trimmed = code.trim();
    if (
      !this.isDisposed &&
      this.required &&
      trimmed === this._code &&
      error.enterpriseCode.trim() === this._code
    ) {
      this._message = error.message;
      this._checking = false;
      this.notifyListeners();
    }
    return true;
  }

  override dispose(): void {
    this.generation += 1;
    super.dispose();
  }
}
