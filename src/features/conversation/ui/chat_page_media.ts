/*
 * Connects the conversation page's attachment picking and voice recording to the permission
 * service, the bound host's files and channels, and the chat controller. The page passes in hooks
 * for its snack bar and for whether it is still shown and still owns the open chat, and the
 * builders hand these on with the adapters. Host ports are looked up when an operation runs, not
 * when the objects are built. The recorder is kept on the controller, so repeated calls share one.
 */
import { ZevPermissionService } from '../../../core/permissions/zev_permission_service';
import { ZevChatSounds } from '../../../core/platform/zev_chat_sounds';
import { appFilePathText, parseAppFilePath } from '../../../core/storage/app_file_path';
import { PageAudioRecorder } from '../../../host/browser/page_audio_recorder';
import { hostPorts } from '../../../host/host_binding';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ZevAudioRecorder } from '../../chat/data/chat_audio_recorder';
import { type AttachmentEntry, ChatAttachmentActions } from './chat_attachments';
import { ChatVoiceRecording } from './chat_voice_recording';

// The conversation page's attachment and voice operations over the bound host.

interface PageHooks {
  /**
   * The builders below pass these on as bare function references, so an implementation must not
   * depend on `this`.
   */
  showSnack(text: string): void;
  mounted(): boolean;
  /** Whether the page is shown and the controller's open chat is still its own. */
  ownsChat(): boolean;
}

export function pageAttachmentActions(controller: ChatController, hooks: PageHooks): ChatAttachmentActions {
  return new ChatAttachmentActions({
    controller,
    requestMedia: (feature, asked) => ZevPermissionService.requestMedia(feature, asked),
    fileLength: async (path) => {
      // A path that does not parse counts as length 0 and never reaches the host.
      const file = parseAppFilePath(path);
      return file === null ? 0 : hostPorts().files.length(file);
    },
    showSnack: hooks.showSnack,
    mounted: hooks.mounted,
    ownsChat: hooks.ownsChat,
  });
}

/** Runs the action of one attachment entry; a card entry opens its sheet once its switch allows. */
export function runAttachmentEntry(
  actions: ChatAttachmentActions,
  entry: AttachmentEntry,
  openCard: (type: 1 | 2) => Promise<void> = async () => {},
): void {
  // The picks are started and not awaited, so the caller gets control back at once and sees no
  // result.
  if (entry === 'gallery') void actions.pickImages();
  else if (entry === 'camera') void actions.pickImage();
  else if (entry === 'video') void actions.pickVideo('gallery');
  else if (entry === 'shoot') void actions.pickVideo('camera');
  else if (entry === 'file') void actions.pickFiles();
  else {
    // Whatever is left after the named entries falls through to here: 'card' gives 1, anything
    // else gives 2. A new entry kind therefore needs its own branch above, or it would open as
    // type 2.
    const type = entry === 'card' ? 1 : 2;
    if (actions.cardKindAllowed(type)) void openCard(type);
  }
}

/** The controller owns the recorder, so that closing the page or signing out cancels it. */
export function controllerRecorder(controller: ChatController): ZevAudioRecorder {
  const current = controller.chatAudioRecorder;
  // Any other kind of recorder, or none, is replaced below and the new one stored, so the next
  // call returns that same instance.
  if (current instanceof PageAudioRecorder) return current;
  const recorder = new PageAudioRecorder(
    () => hostPorts().files,
    () => hostPorts().channels,
  );
  controller.chatAudioRecorder = recorder;
  return recorder;
}

export function pageVoiceRecording(
  controller: ChatController,
  hooks: PageHooks & { beforeStart(): void },
): ChatVoiceRecording {
  return new ChatVoiceRecording({
    requestMicrophone: (feature) => ZevPermissionService.requestMedia(feature, { microphone: true }),
    // Looked up on each call, so the recording follows whichever recorder the controller holds at
    // that moment.
    recorder: () => controllerRecorder(controller),
    temporaryPath: (name) => appFilePathText({ folder: 'temporary', path: name }),
    sendAudio: ({ path, fileName, durationSeconds }) =>
      controller.sendAudio(path, fileName, { durationSeconds }),
    // A function, not a value, so that the error is read when asked for, not when the page was
    // built.
    controllerError: () => controller.operationError,
    showSnack: hooks.showSnack,
    mounted: hooks.mounted,
    ownsChat: hooks.ownsChat,
    beforeStart: hooks.beforeStart,
    playRecordStarted: () => ZevChatSounds.recordStarted(),
    playRecordSent: () => ZevChatSounds.recordSent(),
  });
}
