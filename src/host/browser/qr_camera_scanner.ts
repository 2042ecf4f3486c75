import jsQR from 'jsqr';
import { parseAppFilePath } from '../../core/storage/app_file_path';
import { hostPorts } from '../host_binding';

// The camera barcode scanner of a phone shell, done in the page: the camera through getUserMedia
// into a video element of the scanner's view, frames decoded with jsQR; pictures from the gallery
// decoded the same way from their app file.

export interface QrDetectedCode {
  rawValue: string;
}

export type QrDetectListener = (codes: QrDetectedCode[]) => void;

export type TorchState = 'on' | 'off' | 'unavailable';

const frameIntervalMs = 160;
const maxDecodeWidth = 720;

function decodePixels(source: CanvasImageSource, width: number, height: number): QrDetectedCode[] {
  if (width <= 0 || height <= 0) return [];
  const scale = Math.min(1, maxDecodeWidth / width);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return [];
  context.drawImage(source, 0, 0, w, h);
  const image = context.getImageData(0, 0, w, h);
  const code = jsQR(image.data, w, h, { inversionAttempts: 'attemptBoth' });
  return code === null ? [] : [{ rawValue: code.data }];
}

export class PageQrScanner {
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private torchOn = false;
  private disposed = false;
  private starting: Promise<void> | null = null;

  constructor(private readonly options: { autoStart?: boolean; onDetect?: QrDetectListener } = {}) {}

  get running(): boolean {
    return this.stream !== null;
  }

  /** The scanner's view hands its video element over; the camera starts unless told otherwise. */
  attach(video: HTMLVideoElement | null): void {
    this.video = video;
    if (video !== null && this.options.autoStart !== false) void this.start().catch(() => {});
  }

  start(): Promise<void> {
    if (this.disposed || this.stream !== null) return Promise.resolve();
    if (this.starting !== null) return this.starting;
    this.starting = this.open().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async open(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: 'environment' },
    });
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    const video = this.video;
    if (video !== null) {
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      await video.play().catch(() => {});
    }
    this.timer = setInterval(() => this.scanFrame(), frameIntervalMs);
  }

  private scanFrame(): void {
    const video = this.video;
    if (video === null || this.stream === null || video.readyState < 2) return;
    const codes = decodePixels(video, video.videoWidth, video.videoHeight).filter(
      (code) => code.rawValue.trim() !== '',
    );
    if (codes.length > 0) this.options.onDetect?.(codes);
  }

  async stop(): Promise<void> {
    if (this.starting !== null) await this.starting.catch(() => {});
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const stream = this.stream;
    this.stream = null;
    this.torchOn = false;
    if (stream !== null) for (const track of stream.getTracks()) track.stop();
    if (this.video !== null) this.video.srcObject = null;
  }

  /**
   * Torch on or off. A camera without one says so ("unavailable"): a browser quietly ignores a
   * torch it cannot set, so the camera's capabilities and settings are asked.
   */
  async toggleTorch(): Promise<TorchState> {
    const track = this.stream?.getVideoTracks()[0];
    if (track === undefined) return 'unavailable';
    const capabilities = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (capabilities.torch !== true) return 'unavailable';
    const next = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    } catch {
      return 'unavailable';
    }
    if ((track.getSettings() as { torch?: boolean }).torch !== next) return 'unavailable';
    this.torchOn = next;
    return next ? 'on' : 'off';
  }

  /** The codes found in a picture given by its app path. */
  async analyzeImage(path: string): Promise<QrDetectedCode[]> {
    const file = parseAppFilePath(path);
    if (file === null) throw new Error('图片路径无效');
    const bytes = await hostPorts().files.read(file);
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    try {
      return decodePixels(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
    this.video = null;
  }
}
