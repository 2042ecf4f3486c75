import { ChangeNotifier } from '../../../core/async/change_notifier';
import { Owner } from '../../../core/async/owner';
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
 * the page. The form's owner is a child of its page's route owner and ends with the route or in
 * `dispose`: a step that finishes after that sees `mounted` false and leaves the page alone.
 */
export abstract class PolicyGatedSmsForm extends ChangeNotifier {
  sendingCode = false;
  readonly countdown = new SmsCountdown();
  readonly policy: AppLoginPolicyFeedback;
  private readonly owner: Owner;

  constructor(appState: PolicyFeedbackAppState, enterpriseCode: string, pageOwner: Owner | null = null) {
    super();
    this.owner = pageOwner?.child('sms form') ?? new Owner('sms form');
    this.policy = new AppLoginPolicyFeedback(appState, enterpriseCode);
    this.policy.addListener(this.relay);
    this.countdown.addListener(this.relay);
  }

  private readonly relay = () => this.changed();

  /** Whether the page is still shown: its route on the stack and the form not disposed. */
  protected get mounted(): boolean {
    return this.owner.alive;
  }

  protected changed(): void {
    if (!this.mounted) return;
    this.notifyListeners();
  }

  abstract start(): void;

  override dispose(): void {
    this.owner.end();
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
      if (this.mounted) handlers.failed(error);
    } finally {
      if (this.mounted) {
        this.sendingCode = false;
        this.changed();
      }
    }
  }
}
