/*
 * Shows the image gallery and its grid of all images over a fake controller, and records what they
 * ask for in a log shared with the test. demoImages turns stored file paths into messages, the
 * controller holds those messages and the set of held pictures, and GalleryDemo mounts the pages
 * on top of it. Page callbacks and controller requests both end up in the same log. A verdict from
 * settle changes the controller and notifies its listeners.
 */
import { useState } from 'react';
import { ChangeNotifier } from '../../src/core/async/change_notifier';
import { ZevMessage } from '../../src/features/chat/domain/message_record';
import {
  ChatAllImagesPage,
  ChatImageGalleryPage,
  type GalleryController,
  type ImageGridResult,
} from '../../src/features/conversation/ui/chat_image_gallery_page';

type Log = Array<{ kind: string; [key: string]: unknown }>;

export class DemoGalleryController extends ChangeNotifier implements GalleryController {
  olderHistoryLoading = false;
  canLoadOlderMessages = true;
  cachedImageValidationFailed = false;
  constructor(
    public messages: ZevMessage[],
    private readonly log: Log,
  ) {
    super();
  }
  /** Pictures the history check still holds back, by mid. */
  held = new Set<string>();
  isImageContentReady(message: ZevMessage): boolean {
    // A message without a mid is looked up as the empty string, so it counts as ready unless that
    // was added to held.
    return !this.held.has(message.mid ?? '');
  }
  /**
   * Just records the request: messages stays as it is and canLoadOlderMessages stays true, so the
   * pages may ask again.
   */
  async loadOlderMessages(): Promise<void> {
    this.log.push({ kind: 'loadOlder' });
  }
  retryActiveHistory = () => {
    this.log.push({ kind: 'retryHistory' });
  };
  showCachedImage(message: ZevMessage): void {
    this.log.push({ kind: 'showCached', mid: message.mid });
  }
  /** The check's verdict: every held picture released, or the check failed. */
  settle(verdict: 'released' | 'failed' | 'none'): void {
    if (verdict === 'released') this.held.clear();
    // A failed check leaves held untouched, so those pictures stay not ready. With 'none' neither
    // field changes and the listeners are still notified.
    if (verdict === 'failed') this.cachedImageValidationFailed = true;
    this.notifyListeners();
  }
}

/**
 * The index gives each message its ids: three paths give mids 1000, 1001 and 1002. The raw urls
 * are null, so the picture has to come from localFilePath.
 */
export function demoImages(paths: string[]): ZevMessage[] {
  return paths.map(
    (path, i) =>
      new ZevMessage({
        localId: `local-${i}`,
        chatlinkid: '1002',
        text: '',
        senderUid: '1002',
        senderName: '李四',
        contentType: 6,
        mid: String(1000 + i),
        avatar: null,
        localFilePath: path,
        time: '2026-12-26 10:00:00',
        isLocal: false,
        sending: false,
        recalled: false,
        raw: { ic: { url: null, coverurl: null } },
      }),
  );
}

export function GalleryDemo({
  controller,
  start,
  log,
}: {
  controller: DemoGalleryController;
  start: number;
  log: Log;
}) {
  // Holds the resolve function of the promise openAllImages returned; non-null means the grid is
  // open. React calls a function passed to a setter as an updater, so the resolver is stored
  // through a wrapper, () => resolve, or it would be called at once instead of kept.
  const [grid, setGrid] = useState<((r: ImageGridResult | null) => void) | null>(null);
  const [closed, setClosed] = useState(false);
  if (closed) return <div data-testid="gallery-closed">closed</div>;
  // The grid is pushed over the gallery, which stays mounted beneath it, as in the page stack.
  return (
    <>
      <ChatImageGalleryPage
        controller={controller}
        message={controller.messages[start]}
        resolveUrl={() => null}
        onSaveToAlbum={async (m) => {
          log.push({ kind: 'save', mid: m.mid });
        }}
        onForward={async (m) => {
          log.push({ kind: 'forward', mid: m.mid });
        }}
        openAllImages={() => new Promise((resolve) => setGrid(() => resolve))}
        onClose={(locate) => {
          log.push({ kind: 'galleryClosed', mid: locate?.mid ?? null });
          setClosed(true);
        }}
      />
      {grid !== null && (
        <div style={{ position: 'fixed', inset: 0, zIndex: 20 }}>
          <ChatAllImagesPage
            controller={controller}
            resolveUrl={() => null}
            onClose={(result) => {
              // grid is this render's value, so it can still be called after the state is cleared.
              // Closing without a choice resolves the gallery's promise with null.
              setGrid(null);
              grid(result ?? null);
            }}
          />
        </div>
      )}
    </>
  );
}
