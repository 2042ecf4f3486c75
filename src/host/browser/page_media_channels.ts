/*
 * Builds a map from channel name to handlers. A picking handler obtains a File or a camera Blob,
 * in some cases shrinks it, then copies it through the file port and answers with the path. The
 * port is fetched only after the user has chosen. Cancelling gives null from the single pickers
 * and an empty list from the multiple ones. The chooser input and the capture view are temporary
 * page elements, which the functions that insert them also remove.
 */
import type { AppFiles } from '../ports';
import { PlatformException } from '../ports';
import type { PageChannelMethods } from './page_channels';
import { pageFileOpener } from './page_file_opener';
import { copyPickedFile } from './page_picked_files';

// The media channels of a phone's native shell, answered in the page: the gallery and the file
// chooser through the browser's own picker, the camera through getUserMedia with a capture view
// of our own, and saving to the album as a download. Every picked or captured file is copied into
// the temporary folder and answered by its app path.

type Doc = Document;

/**
 * A missing key, a non-number, NaN or an infinite value gives the fallback, and a fraction is cut
 * towards zero, so 9.7 becomes 9. No range is applied, so callers clamp where they need to. The
 * fallback is returned as it is, which lets a caller pass infinity for no limit.
 */
function intArg(args: unknown, key: string, fallback: number): number {
  const value = args !== null && typeof args === 'object' ? (args as Record<string, unknown>)[key] : null;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** Opens the browser's file picker; resolves with the chosen files, or none when it was cancelled. */
export function chooseFiles(
  doc: Doc,
  options: { accept: string; multiple: boolean; capture?: string },
): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    input.dataset.zevPicker = options.accept === '' ? 'file' : options.accept;
    // Change and cancel both end in finish; the first one wins and a later one is ignored.
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    // Without this the promise would stay pending after the user dismisses the chooser.
    input.addEventListener('cancel', () => finish([]));
    doc.body.appendChild(input);
    // The promise body runs synchronously, so the click falls in the caller's own turn. Browsers
    // want a recent user gesture before they open a chooser, and waiting here first would use up
    // that time.
    input.click();
  });
}

/**
 * Copies one after another, so paths[i] belongs to picked[i]; callers rely on that order. The
 * names matter only for a bare Blob, such as a camera shot or a re-encoded picture, since a File
 * brings its own. One failing copy rejects the whole call.
 */
async function copyPicked(
  files: AppFiles,
  picked: readonly Blob[],
  names: readonly string[],
): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < picked.length; i++) {
    const blob = picked[i];
    paths.push(
      await copyPickedFile(
        files,
        blob instanceof File ? blob : new File([blob], names[i], { type: blob.type }),
      ),
    );
  }
  return paths;
}

/** The size of a picture scaled down, its shape kept, to fit within maxWidth by maxHeight. */
export function boundedSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight = Number.POSITIVE_INFINITY,
): { width: number; height: number } {
  // The 1 keeps small pictures from being enlarged. For 4000 by 1 within 1024 the scale is 0.256,
  // and the height would round to 0, so each side is held at one pixel or more.
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A picture scaled to at most maxWidth (and maxHeight) and re-encoded as JPEG; the original when it cannot be decoded. */
async function scaledPicture(
  file: File,
  quality: number,
  maxWidth: number,
  maxHeight = Number.POSITIVE_INFINITY,
): Promise<{ blob: Blob; name: string }> {
  // Drawing a GIF on a canvas would keep a single frame and lose its animation.
  if (!file.type.startsWith('image/') || file.type === 'image/gif') return { blob: file, name: file.name };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return { blob: file, name: file.name };
  }
  // A PNG of 800 by 600 within the bounds is returned untouched, which keeps its transparency. A
  // JPEG of that size goes on and is encoded again, so the requested quality applies to it.
  if (bitmap.width <= maxWidth && bitmap.height <= maxHeight && file.type !== 'image/jpeg') {
    bitmap.close();
    return { blob: file, name: file.name };
  }
  const size = boundedSize(bitmap.width, bitmap.height, maxWidth, maxHeight);
  const canvas = new OffscreenCanvas(size.width, size.height);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // The pixels are on the canvas by now, so the decoded copy can be released before the encoding.
  bitmap.close();
  // The encoder takes a fraction: 88 becomes 0.88, while 250 is held at 1 and 0 is raised to 0.01.
  const blob = await canvas.convertToBlob({
    type: 'image/jpeg',
    quality: Math.min(Math.max(quality, 1), 100) / 100,
  });
  // Only the last extension is replaced, so a.b.png becomes a.b.jpg, and a name without a dot just
  // gains .jpg.
  return { blob, name: file.name.replace(/\.[^.]*$/, '') + '.jpg' };
}

/**
 * Sorts failures by their name, because getUserMedia rejects with named DOM errors. Anything else,
 * even a rejection without a name, becomes the general camera error.
 */
function cameraError(error: unknown): PlatformException {
  const name = (error as { name?: string } | null)?.name ?? '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new PlatformException('no_available_camera', '没有可用的摄像头');
  }
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new PlatformException('camera_access_denied', '未授权，无法使用摄像头');
  }
  return new PlatformException('camera_error', '摄像头打开失败');
}

type CaptureKind = 'photo' | 'video';

/**
 * A full-screen capture view over the page: the camera's picture, a shutter and a cancel button.
 * A photo is taken from the video frame; a video is recorded with MediaRecorder up to its limit.
 */
async function captureFromCamera(
  doc: Doc,
  kind: CaptureKind,
  options: { quality: number; maxWidth: number; maxHeight?: number; maxSeconds: number },
): Promise<{ blob: Blob; name: string } | null> {
  const media = doc.defaultView?.navigator.mediaDevices;
  if (!media?.getUserMedia) throw new PlatformException('no_available_camera', '没有可用的摄像头');
  let stream: MediaStream;
  try {
    // A bare facingMode is a preference, so a device with only a front camera still gives a
    // stream. The microphone is requested for videos alone, which spares photos that permission.
    stream = await media.getUserMedia({
      video: { facingMode: 'environment' },
      audio: kind === 'video',
    });
  } catch (error) {
    throw cameraError(error);
  }
  const view = doc.createElement('div');
  view.dataset.zevCapture = kind;
  view.style.cssText =
    'position:fixed;inset:0;z-index:2000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;';
  const video = doc.createElement('video');
  // Muted, so the live microphone is not played back through the speaker while a video is
  // recorded.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  video.style.cssText = 'width:100%;flex:1;object-fit:cover;';
  const bar = doc.createElement('div');
  bar.style.cssText =
    'position:absolute;left:0;right:0;bottom:0;height:132px;display:flex;align-items:center;justify-content:space-around;background:linear-gradient(transparent,rgba(0,0,0,.6));';
  const cancel = doc.createElement('button');
  cancel.textContent = '取消';
  cancel.setAttribute('aria-label', '取消');
  cancel.style.cssText = 'color:#fff;background:none;border:none;font-size:16px;width:72px;height:44px;';
  const shutter = doc.createElement('button');
  shutter.setAttribute('aria-label', kind === 'photo' ? '拍照' : '开始录制');
  shutter.style.cssText =
    'width:72px;height:72px;border-radius:50%;border:5px solid rgba(255,255,255,.85);background:' +
    (kind === 'photo' ? '#fff' : '#F04438') +
    ';';
  const clock = doc.createElement('div');
  clock.style.cssText = 'color:#fff;font-size:14px;width:72px;text-align:center;';
  bar.append(cancel, shutter, clock);
  view.append(video, bar);
  doc.body.appendChild(view);

  // Each way out of the view comes through here, or the camera would stay on. Running it twice, as
  // a cancelled recording does, is harmless: stopped tracks and a removed element stay as they
  // are.
  const close = () => {
    for (const track of stream.getTracks()) track.stop();
    view.remove();
  };
  return new Promise((resolve, reject) => {
    // The recorder and the discarded flag are declared further down, but a click can arrive only
    // after this promise body has finished. The stop event comes in a later task, so onstop
    // already sees the flag set and does not resolve with a video.
    cancel.onclick = () => {
      recorder?.state === 'recording' && recorder.stop();
      discarded = true;
      close();
      resolve(null);
    };
    let recorder: MediaRecorder | null = null;
    let discarded = false;
    shutter.onclick = async () => {
      try {
        if (kind === 'photo') {
          // The video reports a size of 0 until its metadata has loaded; 640 by 480 stands in
          // then.
          const size = boundedSize(
            video.videoWidth || 640,
            video.videoHeight || 480,
            options.maxWidth,
            options.maxHeight,
          );
          const canvas = doc.createElement('canvas');
          canvas.width = size.width;
          canvas.height = size.height;
          canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
          const blob = await new Promise<Blob | null>((done) =>
            canvas.toBlob(done, 'image/jpeg', options.quality / 100),
          );
          close();
          if (blob === null) reject(new PlatformException('capture_failed', '拍照失败，请重试'));
          else resolve({ blob, name: `zev_camera_${Date.now()}.jpg` });
          return;
        }
        // A second press ends the recording. Nothing resolves here, because onstop delivers the
        // result.
        if (recorder !== null) {
          if (recorder.state === 'recording') recorder.stop();
          return;
        }
        // MP4 is preferred, then WebM. With neither supported the browser picks a format, and
        // onstop reads it back from the recorder.
        const type = ['video/mp4', 'video/webm'].find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
        const started = Date.now();
        const chunks: Blob[] = [];
        recorder = new MediaRecorder(stream, type === '' ? {} : { mimeType: type });
        recorder.ondataavailable = (event) => chunks.push(event.data);
        // The last chunk is delivered before the stop event, so the video is complete only here.
        // The ticker and limit constants are assigned below, before this event can fire.
        recorder.onstop = () => {
          clearInterval(ticker);
          clearTimeout(limit);
          close();
          if (discarded) return;
          // The type may carry codecs after it, so the extension is found by searching the text
          // for mp4 rather than by an exact match.
          const blobType = recorder?.mimeType || type || 'video/webm';
          const ext = blobType.includes('mp4') ? 'mp4' : 'webm';
          resolve({ blob: new Blob(chunks, { type: blobType }), name: `zev_camera_${started}.${ext}` });
        };
        recorder.start(1000);
        shutter.setAttribute('aria-label', '停止录制');
        shutter.style.borderRadius = '18px';
        // After 125 seconds the clock reads 02:05. Refreshing four times a second keeps it from
        // visibly skipping a second.
        const ticker = setInterval(() => {
          const s = Math.floor((Date.now() - started) / 1000);
          clock.textContent = `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
        }, 250);
        // Ends the recording as a second press would; with maxSeconds at 300 that is after 300000
        // ms.
        const limit = setTimeout(
          () => recorder?.state === 'recording' && recorder.stop(),
          options.maxSeconds * 1000,
        );
      } catch (error) {
        // A recorder that cannot be created or started also lands here, so the camera is let go
        // and the caller is not left waiting.
        close();
        reject(
          error instanceof PlatformException
            ? error
            : new PlatformException('capture_failed', '拍照失败，请重试'),
        );
      }
    };
  });
}

export function pageMediaChannels(
  files: () => AppFiles,
  doc: Doc | null = globalThis.document ?? null,
): Map<string, PageChannelMethods> {
  // Checked when a handler runs and not while the map is built, so the channels and their method
  // names can be listed without a document.
  const page = (): Doc => {
    if (doc === null) throw new PlatformException('unavailable', '当前环境无法打开相册');
    return doc;
  };
  const opener = pageFileOpener(files, doc);
  const channels = new Map<string, PageChannelMethods>();

  channels.set('zev/gallery_picker', {
    pickImages: async (args) => {
      // A limit of 0 or less counts as 1. The chooser knows only one or several, so a larger
      // choice is cut to the limit afterwards.
      const limit = Math.max(intArg(args, 'limit', 9), 1);
      const picked = (await chooseFiles(page(), { accept: 'image/*', multiple: limit > 1 })).slice(0, limit);
      return copyPicked(
        files(),
        picked,
        picked.map((f) => f.name),
      );
    },
    pickVideo: async () => {
      const [picked] = await chooseFiles(page(), { accept: 'video/*', multiple: false });
      if (picked === undefined) return null;
      return (await copyPicked(files(), [picked], [picked.name]))[0];
    },
  });

  channels.set('zev/camera_capture', {
    capturePhoto: async () => {
      // Only the width is bounded: 3000 by 4000 becomes 2048 by 2731. The seconds play no part in
      // a photo.
      const shot = await captureFromCamera(page(), 'photo', { quality: 88, maxWidth: 2048, maxSeconds: 0 });
      return shot === null ? null : (await copyPicked(files(), [shot.blob], [shot.name]))[0];
    },
  });

  // The platform's image picker: camera photos and videos, and several gallery pictures scaled down.
  channels.set('zev/image_picker', {
    pickImage: async (args) => {
      // Only the exact source gallery opens the chooser; any other value, or no arguments, leads
      // to the camera.
      if (args !== null && typeof args === 'object' && (args as { source?: unknown }).source === 'gallery') {
        const [picked] = await chooseFiles(page(), { accept: 'image/*', multiple: false });
        if (picked === undefined) return null;
        const scaled = await scaledPicture(
          picked,
          intArg(args, 'imageQuality', 100),
          intArg(args, 'maxWidth', 4096),
          intArg(args, 'maxHeight', 4096),
        );
        return (await copyPicked(files(), [scaled.blob], [scaled.name]))[0];
      }
      const shot = await captureFromCamera(page(), 'photo', {
        quality: intArg(args, 'imageQuality', 88),
        maxWidth: intArg(args, 'maxWidth', 2048),
        maxHeight: intArg(args, 'maxHeight', Number.POSITIVE_INFINITY),
        maxSeconds: 0,
      });
      return shot === null ? null : (await copyPicked(files(), [shot.blob], [shot.name]))[0];
    },
    pickVideo: async (args) => {
      const shot = await captureFromCamera(page(), 'video', {
        quality: 100,
        maxWidth: 4096,
        maxSeconds: Math.max(intArg(args, 'maxDurationSeconds', 300), 1),
      });
      return shot === null ? null : (await copyPicked(files(), [shot.blob], [shot.name]))[0];
    },
    pickMultiImage: async (args) => {
      const limit = Math.max(intArg(args, 'limit', 9), 1);
      const quality = intArg(args, 'imageQuality', 100);
      const maxWidth = intArg(args, 'maxWidth', 4096);
      const picked = (await chooseFiles(page(), { accept: 'image/*', multiple: limit > 1 })).slice(0, limit);
      // The pictures are scaled side by side, yet the results keep the order of choosing. No
      // height is passed, so only the width limits them.
      const scaled = await Promise.all(picked.map((file) => scaledPicture(file, quality, maxWidth)));
      return copyPicked(
        files(),
        scaled.map((s) => s.blob),
        scaled.map((s) => s.name),
      );
    },
  });

  // The system file picker: any type unless an extension list is given, several allowed; each
  // answered with the name it reported. The chooser's accept list is only a hint, so files
  // outside the list are dropped here as well.
  channels.set('zev/file_picker', {
    pickFiles: async (args) => {
      const options = args as { allowMultiple?: unknown; allowedExtensions?: unknown } | null;
      // Only an explicit false restricts the chooser to one file; a missing option allows several.
      const multiple = options?.allowMultiple !== false;
      const extensions = Array.isArray(options?.allowedExtensions)
        ? options.allowedExtensions.filter((e): e is string => typeof e === 'string' && e.trim() !== '')
        : [];
      // Entries PDF and docx give .pdf,.docx, and an empty list gives an empty text, which accepts
      // any type.
      const accept = extensions.map((e) => `.${e.trim().toLowerCase()}`).join(',');
      const chosen = await chooseFiles(page(), { accept, multiple });
      // Both sides are compared in lower case, so Report.PDF passes for pdf while notes.pdf.txt is
      // dropped.
      const picked =
        extensions.length === 0
          ? chosen
          : chosen.filter((f) =>
              extensions.some((e) => f.name.toLowerCase().endsWith(`.${e.trim().toLowerCase()}`)),
            );
      const paths = await copyPicked(
        files(),
        picked,
        picked.map((f) => f.name),
      );
      // Index i pairs each file with its copy. The name and size come from the chosen file, not
      // from the copy.
      return picked.map((file, i) => ({ path: paths[i], name: file.name, size: file.size }));
    },
  });

  // Saving takes the same path and name arguments as opening a file and ends in a browser
  // download. The answer comes once the download link is clicked, and says nothing of whether the
  // user kept the file.
  channels.set('zev/photo_saver', {
    saveImage: (args) => opener.open(args),
    saveVideo: (args) => opener.open(args),
  });
  return channels;
}
