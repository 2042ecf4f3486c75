import type { AppFiles, MethodChannel, MethodChannels } from '../ports';
import { MissingPluginException, PlatformException } from '../ports';
import { pageFileOpener } from './page_file_opener';

// The zev/* channels whose capability lives in the page itself rather than in the host. They
// sit in front of the host's channels behind the one MethodChannels port.

export type PageChannelMethods = Readonly<Record<string, (args: unknown) => unknown>>;

/** The device's identity as the browser reports it, in the keys the device-brand channel uses. */
export function deviceIdentityFromUserAgent(userAgent: string): Record<string, string> {
  // "Mozilla/5.0 (Linux; Android 13; 22081212C Build/TKQ1...; wv) ..." names the model after the
  // Android version; maker names (HUAWEI, HONOR, Redmi, OPPO, vivo, ...) usually appear there too.
  const android = /\(Linux; Android [^;)]*; ([^;)]+?)(?: Build\/([^;)]+))?[;)]/.exec(userAgent);
  const model = android?.[1]?.trim() ?? '';
  return {
    manufacturer: '',
    brand: '',
    model,
    device: '',
    product: '',
    fingerprint: android?.[2]?.trim() ?? '',
    display: '',
    hardware: '',
    board: '',
    accountProvider: '',
  };
}

/** The operating system's version text, for crash reports. */
export function osVersionText(userAgent: string): string {
  const android = /Android ([0-9.]+)/.exec(userAgent);
  if (android) return android[1];
  const platform = /\(([^;)]+)/.exec(userAgent);
  return platform?.[1]?.trim() ?? '';
}

/**
 * The page's media channels (pickers, the camera, saving to the gallery) and their methods. Their
 * code comes in a script of its own, fetched on the first call: a start shows its first screen
 * without it. page_channels.test.ts holds this list to the channels the script answers.
 */
export const pageMediaChannelMethods: Readonly<Record<string, readonly string[]>> = {
  'zev/gallery_picker': ['pickImages', 'pickVideo'],
  'zev/camera_capture': ['capturePhoto'],
  'zev/image_picker': ['pickImage', 'pickVideo', 'pickMultiImage'],
  'zev/file_picker': ['pickFiles'],
  'zev/photo_saver': ['saveImage', 'saveVideo'],
};

let mediaScript: Promise<typeof import('./page_media_channels')> | null = null;

/** Fetches the media channels' script (once; a failure is tried again on the next call). */
export function loadPageMediaChannels(): Promise<typeof import('./page_media_channels')> {
  mediaScript ??= import('./page_media_channels').catch((error: unknown) => {
    mediaScript = null;
    throw error;
  });
  return mediaScript;
}

function lazyMediaChannels(files: () => AppFiles): Map<string, PageChannelMethods> {
  let answered: ReadonlyMap<string, PageChannelMethods> | null = null;
  const real = async (name: string, method: string) => {
    // owner: a call the page made; the channel answers it whatever the page did meanwhile
    answered ??= (await loadPageMediaChannels()).pageMediaChannels(files);
    const handler = answered.get(name)?.[method];
    if (typeof handler !== 'function') throw new MissingPluginException(name, method);
    return handler;
  };
  const channels = new Map<string, PageChannelMethods>();
  for (const [name, methods] of Object.entries(pageMediaChannelMethods)) {
    const entries = methods.map((method) => [
      method,
      async (args: unknown) => (await real(name, method))(args),
    ]);
    channels.set(name, Object.fromEntries(entries));
  }
  return channels;
}

export function defaultPageChannels(
  options: { files?: () => AppFiles } = {},
): Map<string, PageChannelMethods> {
  const userAgent = (globalThis as { navigator?: Navigator }).navigator?.userAgent ?? '';
  const channels = new Map<string, PageChannelMethods>([
    ['zev/device_brand', { current: () => deviceIdentityFromUserAgent(userAgent) }],
  ]);
  if (options.files !== undefined) channels.set('zev/file_opener', pageFileOpener(options.files));
  if (options.files !== undefined) {
    for (const [name, methods] of lazyMediaChannels(options.files)) channels.set(name, methods);
  }
  return channels;
}

/** The host's channels with the page's own in front; a page channel without the method goes to the host. */
export function withPageChannels(
  host: MethodChannels,
  page: ReadonlyMap<string, PageChannelMethods> = defaultPageChannels(),
): MethodChannels {
  return {
    channel(name: string): MethodChannel {
      const methods = page.get(name);
      const forward = host.channel(name);
      if (methods === undefined) return forward;
      return {
        name,
        async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
          const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
          if (typeof handler !== 'function') return forward.invokeMethod<T>(method, args);
          try {
            const result = await handler(args ?? null);
            return (result === undefined ? null : result) as T | null;
          } catch (error) {
            if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
            throw new PlatformException('error', error instanceof Error ? error.message : String(error));
          }
        },
      };
    },
  };
}
