import { isOwnerEnded, type Owner } from '../../../core/async/owner';
import { ApiException } from '../../../core/network/api_exception';
import { ZevFileOpener } from '../../../core/platform/zev_file_opener';
import { appFilePathText, parseAppFilePath } from '../../../core/storage/app_file_path';
import { withoutBidiControls } from '../../../core/text/bidi_text';
import { hostPorts } from '../../../host/host_binding';
import type { AppFilePath, AppFiles, MethodChannels } from '../../../host/ports';
import type { CollaborationAttachment } from '../domain/collaboration_models';

// Attachments of tasks, approvals and meetings on the device: the picker with its fixed
// extensions, the local copy that is handed to the system viewer, and the texts around them.
// A downloaded copy is never reused: every open fetches the file again and replaces it.

export const maxCollaborationAttachmentBytes = 20 * 1024 * 1024;
export const collaborationAttachmentFolder = 'zev_collaboration_attachments';
export const collaborationAttachmentExtensions = [
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'zip',
  'jpg',
  'jpeg',
  'png',
] as const;

export interface PickedCollaborationFile {
  path: string | null;
  name: string;
  size: number;
}

/** The platform pieces the attachment steps use; tests give their own. */
export interface CollaborationAttachmentPlatform {
  files: AppFiles;
  channels: MethodChannels;
  open(path: string): Promise<void>;
}

export const collaborationAttachmentPlatform = {
  override: null as CollaborationAttachmentPlatform | null,
  current(): CollaborationAttachmentPlatform {
    if (this.override !== null) return this.override;
    const ports = hostPorts();
    return { files: ports.files, channels: ports.channels, open: (path) => ZevFileOpener.open(path) };
  },
};

/** One file from the system picker, or null when the user cancelled. */
export async function pickCollaborationAttachment(): Promise<PickedCollaborationFile | null> {
  const answer = await collaborationAttachmentPlatform
    .current()
    .channels.channel('zev/file_picker')
    .invokeMethod<unknown>('pickFiles', {
      allowMultiple: false,
      allowedExtensions: [...collaborationAttachmentExtensions],
    });
  if (!Array.isArray(answer) || answer.length === 0) return null;
  const first = answer[0] as { path?: unknown; name?: unknown; size?: unknown } | null;
  if (first === null || typeof first !== 'object') return null;
  const path = typeof first.path === 'string' && first.path.trim() !== '' ? first.path.trim() : null;
  const name = typeof first.name === 'string' ? first.name : (path?.slice(path.lastIndexOf('/') + 1) ?? '');
  const size = typeof first.size === 'number' && Number.isFinite(first.size) ? first.size : 0;
  return { path, name, size };
}

export function collaborationFileSizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** A name safe as the last segment of a local path; long names keep their end (the extension). */
export function collaborationSafeAttachmentFileName(name: string): string {
  // Without bidirectional controls, the saved copy's name (the download's) reads as it is.
  const safe = withoutBidiControls(name)
    .trim()
    .replace(/[\\/\r\n\0]/g, '_')
    .replace(/[:*?"<>|]/g, '_');
  if (safe === '') return '附件.bin';
  return safe.length <= 160 ? safe : safe.slice(safe.length - 160);
}

/** Where an attachment's copy lives in the temporary folder. */
export function collaborationAttachmentTarget(attachment: CollaborationAttachment): AppFilePath {
  return {
    folder: 'temporary',
    path: `${collaborationAttachmentFolder}/${attachment.id}_${collaborationSafeAttachmentFileName(attachment.fileName)}`,
  };
}

export class AttachmentCheckFailed extends Error {
  constructor() {
    super('附件文件校验失败，请重新下载');
  }
}

/**
 * Downloads, checks, stores (through a ".part" file) and opens one attachment for the page that
 * `owner` stands for. Fails with the message the user should see, or with `OwnerEnded` once the
 * page went away: then nothing more is stored and nothing is handed to the viewer.
 */
export async function openCollaborationAttachment(
  attachment: CollaborationAttachment,
  download: (id: number) => Promise<Uint8Array>,
  owner: Owner,
): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await owner.wait(download(attachment.id));
  } catch (error) {
    if (isOwnerEnded(error)) throw error;
    throw new Error(attachmentFailureText(error));
  }
  if (attachment.fileSize > 0 && attachment.fileSize !== bytes.length) throw new AttachmentCheckFailed();
  const platform = collaborationAttachmentPlatform.current();
  const target = collaborationAttachmentTarget(attachment);
  const part: AppFilePath = { folder: target.folder, path: `${target.path}.part` };
  try {
    if (await owner.wait(platform.files.exists(part))) await owner.wait(platform.files.delete(part));
    await owner.wait(platform.files.write(part, bytes));
    if (await owner.wait(platform.files.exists(target))) await owner.wait(platform.files.delete(target));
    await owner.wait(platform.files.rename(part, target));
  } catch (error) {
    if (isOwnerEnded(error)) throw error;
    throw new Error(attachmentFailureText(error));
  }
  owner.throwIfEnded();
  try {
    await platform.open(appFilePathText(target));
  } catch (error) {
    throw new Error(attachmentFailureText(error));
  }
}

/** An `ApiException` says its own message; anything else is a failure to open. */
export function attachmentFailureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return ZevFileOpener.errorMessage(error);
}

export type UploadOutcome = 'cancelled' | 'tooLarge' | 'uploaded';

/**
 * Picks a file and hands it to the uploader. "tooLarge" is for the caller to tell; a failure of
 * the uploader reaches the caller. The pick belongs to the page (`owner`): a file picked once the
 * page is gone uploads nothing; the upload itself, once started, runs to its end.
 */
export async function pickAndUploadCollaborationAttachment(
  upload: (path: AppFilePath, name: string) => Promise<void>,
  owner: Owner,
  onStart: () => void = () => {},
): Promise<UploadOutcome> {
  const picked = await owner.wait(pickCollaborationAttachment());
  if (picked === null || picked.path === null) return 'cancelled';
  if (picked.size > maxCollaborationAttachmentBytes) return 'tooLarge';
  const file = parseAppFilePath(picked.path);
  if (file === null) return 'cancelled';
  onStart();
  await upload(file, picked.name);
  return 'uploaded';
}
