import { ChangeNotifier } from '../../../core/async/change_notifier';
import { AppLoginPolicyFeedback, type PolicyFeedbackAppState } from './app_login_policy_feedback';
import { SmsCountdown } from './sms_countdown';

export interface SmsCodeRequestHandlers {
  /** After the countdown started; only while the page is mounted. */
  sent?: () => void;
  failed: (error: unknown) => void;
}

/**
 * The skeleton of a page that asks for an SMS code under the enterprise's app-login policy
 * (SMS sign-in, registration, identity completion): the policy feedback and the resend
 * countdown, both relayed as the page's own changes while it is mounted, and both given up with
 * the page. A step that finishes after `dispose` sees `mounted` false and leaves the page alone.
 */
export abstract class PolicyGatedSmsForm extends ChangeNotifier {
  sendingCode = false;
  readonly countdown = new SmsCountdown();
  readonly policy: AppLoginPolicyFeedback;
  protected mounted = true;

  constructor(appState: PolicyFeedbackAppState, enterpriseCode: string) {
    super();
    this.policy = new AppLoginPolicyFeedback(appState, enterpriseCode);
    this.policy.addListener(this.relay);
    this.countdown.addListener(this.relay);
  }

  private readonly relay = () => this.changed();

  protected changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  abstract start(): void;

  override dispose(): void {
    this.mounted = false;
    this.countdown.dispose();
    this.policy.dispose();
    super.dispose();
  }

  /** The code button: idle, no request out and the policy letting new access through. */
  get canSend(): boolean {
    return !this.countdown.running && !this.sendingCode && !this.policy.stopsNewAccess;
  }

  /** Runs one code request with the button busy; the countdown starts only once it was accepted. */
  protected async requestCode(send: () => Promise<void>, handlers: SmsCodeRequestHandlers): Promise<void> {
    this.sendingCode = true;
    this.changed();
    try {
      await send();
      if (!this.mounted) return;
      this.countdown.start();
      handlers.sent?.();
    } catch (error) {
      handlers.failed(error);
    } finally {
      this.sendingCode = false;
      this.changed();
    }
  }
}
