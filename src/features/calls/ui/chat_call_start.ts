import { ensureZevMediaPermissionPrompt } from '../../../core/permissions/zev_permission_service';
import type { ZevCallType } from '../../chat/data/zev_call_state';

/** What a call start needs of the chat controller. */
export interface ChatCallStarter {
  startCall(type: ZevCallType): Promise<void>;
}

/**
 * Starts a call of the open chat from a page: asks for the media permission first and goes on
 * only while the page is still mounted. Refusals show through the controller's error line.
 */
export async function startCallWithPermission(
  controller: ChatCallStarter,
  type: ZevCallType,
  isMounted: () => boolean,
): Promise<void> {
  if (!isMounted()) return;
  const proceed = await ensureZevMediaPermissionPrompt(type === 'video');
  if (proceed && isMounted()) await controller.startCall(type);
}
