/*
 * Narrows the application state to the session, enterprise, repository and refresh calls, with
 * change notification inherited; the data members are readonly here, so code holding this type
 * cannot reassign them.
 */
import type { ChangeNotifier } from '../../../core/async/change_notifier';
import type { AuthSession } from '../domain/auth_session';
import type { EnterpriseInfo } from '../domain/enterprise_info';
import type { AuthRepository } from './auth_repository';

/** What the shell reads of the application state (`ZevAppState` fits). */
export interface HomeAppState extends ChangeNotifier {
  readonly session: AuthSession | null;
  readonly enterprise: EnterpriseInfo | null;
  readonly authRepository: AuthRepository;
  readonly hasDeviceAttention: boolean;
  confirmAndHandleSessionExpired(): Promise<boolean>;
  refreshEnterpriseRouting(): Promise<void>;
  refreshCurrentSession(): Promise<void>;
}
