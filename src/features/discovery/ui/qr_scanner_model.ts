/*
 * Holds what the scanner page shows and decides what follows a code, whether it came from the
 * camera or from a picture. Both sources end in `resolve`, which stops the camera, parses the text
 * and then opens a user search, opens a group or copies the content. State changes pass through
 * `update`, which drops them once the page is gone, and the steps check `mounted` again after
 * waiting. `busy` is the shared lock: it turns away new detections and gallery scans until an
 * outcome clears it or `restart` is called.
 */
import { ChangeNotifier } from '../../../core/async/change_notifier';
import type { ZevGroup } from '../../chat/domain/contact_group_records';
import { QrPayload } from './qr_payload';

// The scanner page's state and steps, apart from the camera view so that they can be tested.

export interface QrScannerLike {
  start(): Promise<void>;
  stop(): Promise<void>;
  analyzeImage(path: string): Promise<Array<{ rawValue: string }>>;
  /**
   * May finish at once or later; callers await it, which works for both.
   */
  dispose(): Promise<void> | void;
}

export interface QrScannerDeps {
  requestCamera(): Promise<boolean>;
  /** The camera scanner; detections come back through `onDetect`. */
  createScanner(onDetect: (codes: Array<{ rawValue: string }>) => void): QrScannerLike;
  /** A scanner that only decodes pictures and never opens the camera. */
  createPictureScanner(): QrScannerLike;
  /**
   * Null means that no picture was chosen, which is not treated as a failure.
   */
  pickPicture(): Promise<string | null>;
  copyText(text: string): Promise<void>;
  localGroups(): readonly ZevGroup[];
  searchGroups(value: string): Promise<readonly ZevGroup[]>;
  openGroup(group: ZevGroup): Promise<unknown>;
  replaceWithAddFriend(uid: string): void;
  replaceWithChat(): void;
  /**
   * Asked again after awaits, so it must report the present moment and not a value captured
   * earlier.
   */
  mounted(): boolean;
}

export const qrTexts = {
  resolving: '正在识别二维码',
  resolvingGallery: '正在识别相册二维码',
  copied: '二维码内容已复制，但不是可识别的岚汐讯二维码',
  notCopied: '二维码内容未复制，剪贴板暂不可用，请重试',
  groupNotFound: '没有找到这个群聊，请确认你已加入该群',
  noCode: '这张图片里没有识别到二维码',
  galleryFailed: '相册二维码识别失败，请换一张图片重试',
  openFailed: '群聊打开失败，请继续扫描后重试',
  hint: '对准用户二维码或群二维码自动识别',
  needPermission: '扫一扫需要相机权限。',
  noTorch: '当前摄像头没有手电筒',
  denied: '未开启相机权限，暂时无法使用摄像头扫码。您仍可从相册选择二维码，或稍后再次开启。',
} as const;

/**
 * Returns the first non-blank value, trimmed: '  ' followed by ' first ' gives 'first'. An empty
 * list or nothing but blanks gives null.
 */
function firstValue(codes: Array<{ rawValue: string }>): string | null {
  for (const code of codes) {
    const value = code.rawValue.trim();
    if (value !== '') return value;
  }
  return null;
}

export class QrScannerModel extends ChangeNotifier {
  /**
   * Stays null until the camera is granted; the page chooses its view by this.
   */
  scanner: QrScannerLike | null = null;
  /**
   * Remains true after a successful resolve, because the page is then being replaced and must not
   * take another code.
   */
  busy = false;
  requesting = false;
  denied = false;
  /**
   * Null means idle, for which the page shows its hint.
   */
  status: string | null = null;
  lastScanned: string | null = null;

  constructor(private readonly deps: QrScannerDeps) {
    super();
  }

  /**
   * Groups several field changes under one notification, so listeners never see them half applied.
   */
  private update(change: () => void): void {
    if (!this.deps.mounted()) return;
    change();
    this.notifyListeners();
  }

  async initializeScanner(): Promise<void> {
    // A second call during an open permission request returns at once, so the user is not asked
    // twice.
    if (!this.deps.mounted() || this.requesting) return;
    this.update(() => {
      this.requesting = true;
      this.denied = false;
    });
    let granted = false;
    try {
      granted = await this.deps.requestCamera();
    } catch {
      // A request that throws counts as a refusal.
      granted = false;
    }
    // Leaving during the request must not create a scanner that no one would dispose.
    if (!this.deps.mounted()) return;
    this.update(() => {
      this.requesting = false;
      if (granted) {
        // An existing scanner is kept when permission is granted again.
        this.scanner ??= this.deps.createScanner((codes) => this.onDetect(codes));
        this.denied = false;
      } else {
        this.denied = true;
      }
    });
  }

  onDetect(codes: Array<{ rawValue: string }>): void {
    if (this.busy) return;
    const value = firstValue(codes);
    if (value === null) return;
    // `resolve` lets a failed group opening escape. It is caught here because the scanner callback
    // has nobody awaiting it, and `busy` must be released.
    this.resolve(value).catch(() => {
      this.update(() => {
        this.busy = false;
        this.status = qrTexts.openFailed;
      });
    });
  }

  /**
   * `busy` is set before the first await, so detections that arrive while the camera is stopping
   * are already ignored.
   */
  async resolve(text: string): Promise<void> {
    this.update(() => {
      this.busy = true;
      this.lastScanned = text;
      this.status = qrTexts.resolving;
    });
    if (this.scanner !== null) await this.scanner.stop().catch(() => {});
    const payload = QrPayload.parse(text);
    if (!this.deps.mounted()) return;
    if (payload.kind === 'user') {
      this.deps.replaceWithAddFriend(payload.value);
      return;
    }
    if (payload.kind === 'group') {
      await this.openGroup(payload.value);
      return;
    }
    // Typed as string because `qrTexts` is constant and would otherwise allow just the one
    // literal.
    let status: string = qrTexts.copied;
    try {
      await this.deps.copyText(payload.value);
    } catch {
      status = qrTexts.notCopied;
    }
    this.update(() => {
      this.busy = false;
      this.status = status;
    });
  }

  /**
   * Matches the id or the exact name among local groups and takes the first hit. The server is
   * asked just when nothing matched and the value is exactly eight digits: '80000001' qualifies,
   * '123' does not. A failed search counts as no result.
   */
  async openGroup(value: string): Promise<void> {
    let groups: readonly ZevGroup[] = this.deps
      .localGroups()
      .filter((g) => g.id === value || g.name === value);
    if (groups.length === 0 && /^\d{8}$/.test(value)) {
      try {
        groups = await this.deps.searchGroups(value);
      } catch {
        groups = [];
      }
    }
    if (!this.deps.mounted()) return;
    if (groups.length === 0) {
      this.update(() => {
        this.busy = false;
        this.status = qrTexts.groupNotFound;
      });
      return;
    }
    // A rejection here goes to the caller, and the chat page does not replace the scanner.
    await this.deps.openGroup(groups[0]);
    if (this.deps.mounted()) this.deps.replaceWithChat();
  }

  /** The title bar's "相册": only with a camera scanner and while nothing is being resolved. */
  async scanFromGallery(): Promise<void> {
    // Held locally so that the whole run uses one scanner, even if the field is cleared during an
    // await.
    const scanner = this.scanner;
    if (this.busy || scanner === null) return;
    await scanner.stop().catch(() => {});
    if (!this.deps.mounted()) return;
    try {
      const path = await this.deps.pickPicture();
      if (!this.deps.mounted()) return;
      if (path === null) {
        // Cancelling brings the camera back. After a picture without a code it stays stopped until
        // `restart`.
        await scanner.start().catch(() => {});
        return;
      }
      this.update(() => {
        this.busy = true;
        this.lastScanned = null;
        this.status = qrTexts.resolvingGallery;
      });
      const codes = await scanner.analyzeImage(path);
      if (!this.deps.mounted()) return;
      const value = firstValue(codes);
      if (value === null) {
        this.update(() => {
          this.busy = false;
          this.status = qrTexts.noCode;
        });
        return;
      }
      await this.resolve(value);
    } catch {
      this.update(() => {
        this.busy = false;
        this.status = qrTexts.galleryFailed;
      });
    }
  }

  /** The permission view's "从相册识别": decodes a picture without opening the camera. */
  async scanFromGalleryWithoutScanner(): Promise<void> {
    if (this.busy) return;
    try {
      const path = await this.deps.pickPicture();
      if (!this.deps.mounted() || path === null) return;
      const picture = this.deps.createPictureScanner();
      let codes: Array<{ rawValue: string }>;
      // The temporary scanner is released even when decoding throws.
      try {
        codes = await picture.analyzeImage(path);
      } finally {
        await picture.dispose();
      }
      if (!this.deps.mounted()) return;
      const value = firstValue(codes);
      if (value === null) {
        this.update(() => {
          this.status = qrTexts.noCode;
        });
        return;
      }
      await this.resolve(value);
    } catch {
      this.update(() => {
        this.busy = false;
        this.status = qrTexts.galleryFailed;
      });
    }
  }

  /** "继续扫描". */
  async restart(): Promise<void> {
    this.update(() => {
      this.busy = false;
      this.status = null;
      this.lastScanned = null;
    });
    // Without a scanner the whole chain is skipped; a failed start is ignored.
    await this.scanner?.start().catch(() => {});
  }

  async disposeScanner(): Promise<void> {
    const scanner = this.scanner;
    // Cleared before the await, so a later `initializeScanner` builds a new scanner and does not
    // reuse a disposed one.
    this.scanner = null;
    await scanner?.dispose();
  }
}
