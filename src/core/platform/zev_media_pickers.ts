import { hostPorts } from '../../host/host_binding';
import type { MethodChannels } from '../../host/ports';

// The callers' side of the media channels: the native gallery, the camera fallback, the album
// saver, the platform's image picker and file picker. Answers are app path texts of files copied
// into the temporary folder; "nothing" (null, an empty list, a blank path) means cancelled.

export class ZevMediaPickers {
  /** The channels to use; the bound host's when none is set (tests set their own). */
  static channels: MethodChannels | null = null;

  private static invoke<T>(channel: string, method: string, args?: unknown): Promise<T | null> {
    return (ZevMediaPickers.channels ?? hostPorts().channels).channel(channel).invokeMethod<T>(method, args);
  }

  private static paths(answer: unknown): string[] {
    return Array.isArray(answer)
      ? answer.filter((p): p is string => typeof p === 'string' && p.trim() !== '').map((p) => p.trim())
      : [];
  }

  private static path(answer: unknown): string | null {
    return typeof answer === 'string' && answer.trim() !== '' ? answer.trim() : null;
  }

  /** zev/gallery_picker pickImages: blank entries dropped; the caller keeps what it needs. */
  static async pickGalleryImages(limit: number): Promise<string[]> {
    return ZevMediaPickers.paths(await ZevMediaPickers.invoke('zev/gallery_picker', 'pickImages', { limit }));
  }

  static async pickGalleryVideo(): Promise<string | null> {
    return ZevMediaPickers.path(await ZevMediaPickers.invoke('zev/gallery_picker', 'pickVideo'));
  }

  static async capturePhoto(): Promise<string | null> {
    return ZevMediaPickers.path(await ZevMediaPickers.invoke('zev/camera_capture', 'capturePhoto'));
  }

  static async saveImage(path: string): Promise<void> {
    await ZevMediaPickers.invoke('zev/photo_saver', 'saveImage', { path });
  }

  static async saveVideo(path: string): Promise<void> {
    await ZevMediaPickers.invoke('zev/photo_saver', 'saveVideo', { path });
  }

  /** The platform image picker, camera photo; scaled to maxWidth, and to maxHeight when given. */
  static async takePhoto(options: {
    imageQuality: number;
    maxWidth: number;
    maxHeight?: number;
  }): Promise<string | null> {
    return ZevMediaPickers.path(
      await ZevMediaPickers.invoke('zev/image_picker', 'pickImage', { source: 'camera', ...options }),
    );
  }

  /** The platform image picker, one gallery picture scaled down. */
  static async pickGalleryImage(options: {
    imageQuality: number;
    maxWidth: number;
    maxHeight: number;
  }): Promise<string | null> {
    return ZevMediaPickers.path(
      await ZevMediaPickers.invoke('zev/image_picker', 'pickImage', { source: 'gallery', ...options }),
    );
  }

  static async recordVideo(maxDurationSeconds: number): Promise<string | null> {
    return ZevMediaPickers.path(
      await ZevMediaPickers.invoke('zev/image_picker', 'pickVideo', { source: 'camera', maxDurationSeconds }),
    );
  }

  /** Several gallery pictures, scaled and re-encoded by the picker. */
  static async pickMultiImage(options: {
    imageQuality: number;
    maxWidth: number;
    limit: number;
  }): Promise<string[]> {
    return ZevMediaPickers.paths(await ZevMediaPickers.invoke('zev/image_picker', 'pickMultiImage', options));
  }

  /** The system file picker: any type, several allowed. */
  static async pickFiles(): Promise<Array<{ path: string; name: string }>> {
    const answer = await ZevMediaPickers.invoke<unknown>('zev/file_picker', 'pickFiles', {
      allowMultiple: true,
    });
    if (!Array.isArray(answer)) return [];
    return answer.flatMap((entry) => {
      const path = typeof entry?.path === 'string' ? entry.path.trim() : '';
      const name = typeof entry?.name === 'string' ? entry.name : path.slice(path.lastIndexOf('/') + 1);
      return path === '' ? [] : [{ path, name }];
    });
  }
}
