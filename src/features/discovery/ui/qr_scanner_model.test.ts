/*
 * Exercises the scanner model with plain fakes, without a camera, a page or a server. Each test
 * builds a model through `setup`, drives it with direct calls or detections, and then compares the
 * public state and the recorded actions. The `calls` array keeps copying, opening and page changes
 * in the order they happened, so one comparison checks both what ran and its order. Camera use is
 * checked through the start and stop counts on the fake scanner.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ZevGroup } from '../../chat/domain/contact_group_records';
import { type QrScannerDeps, type QrScannerLike, QrScannerModel, qrTexts } from './qr_scanner_model';

/**
 * The counters live on the returned object and the methods change that same object, so a test
 * reads current counts at any moment. `codes` is what a picture is said to contain; by default it
 * contains none.
 */
function fakeScanner(codes: Array<{ rawValue: string }> = []) {
  const scanner = {
    starts: 0,
    stops: 0,
    start: async () => {
      scanner.starts++;
    },
    stop: async () => {
      scanner.stops++;
    },
    analyzeImage: vi.fn(async () => codes),
    dispose: vi.fn(),
  };
  return scanner satisfies QrScannerLike;
}

/**
 * Just the two fields the model compares or the fakes read are filled in, hence the cast through
 * `unknown`.
 */
const group = (id: string, name: string) => ({ id, name }) as unknown as ZevGroup;

/**
 * `over` is spread last, so an override replaces the default completely. An overridden `copyText`
 * or `openGroup` therefore no longer writes to `calls` unless the test does so itself.
 */
function setup(over: Partial<QrScannerDeps> = {}) {
  const camera = fakeScanner();
  const calls: string[] = [];
  const deps: QrScannerDeps = {
    requestCamera: async () => true,
    createScanner: () => camera,
    createPictureScanner: () => fakeScanner(),
    pickPicture: async () => null,
    copyText: async (text) => {
      calls.push(`copy:${text}`);
    },
    localGroups: () => [group('g1', '项目群')],
    searchGroups: vi.fn(async () => []),
    openGroup: async (g) => {
      calls.push(`open:${(g as { id: string }).id}`);
    },
    replaceWithAddFriend: (uid) => calls.push(`friend:${uid}`),
    replaceWithChat: () => calls.push('chat'),
    mounted: () => true,
    ...over,
  };
  return { model: new QrScannerModel(deps), deps, camera, calls };
}

describe('QrScannerModel', () => {
  it('a personal code stops the camera and opens the add-friend search', async () => {
    const { model, camera, calls } = setup();
    await model.initializeScanner();
    await model.resolve('zev://user?uid=10086&name=A');
    // The single stop comes from `resolve`, which halts the camera before it reads the code.
    expect(camera.stops).toBe(1);
    expect(calls).toEqual(['friend:10086']);
  });

  it('a local group found by name opens without asking the server', async () => {
    const { model, deps, calls } = setup();
    // No camera was initialised here, so `resolve` has no scanner to stop. The JSON form carries
    // the group's name, which matches g1 locally.
    await model.resolve('{"type":"group","groupid":"项目群"}');
    expect(deps.searchGroups).not.toHaveBeenCalled();
    expect(calls).toEqual(['open:g1', 'chat']);
  });

  it.each([
    [
      'an eight-digit number the server knows',
      '80000001',
      [group('g9', '外部群')],
      ['open:g9', 'chat'],
      null,
    ],
    ['an eight-digit number the server does not know', '80000002', [], [], qrTexts.groupNotFound],
    ['a short id, searched locally only', '123', [group('x', 'x')], [], qrTexts.groupNotFound],
  ])('group code with %s', async (_name, value, found, expected, status) => {
    const searchGroups = vi.fn(async () => found);
    const { model, calls } = setup({ searchGroups });
    await model.resolve(`zev://group?gid=${value}`);
    expect(calls).toEqual(expected);
    // A null status in the table marks success: the model leaves the resolving text standing
    // because the page is about to be replaced.
    expect(model.status).toBe(status ?? qrTexts.resolving);
    if (status !== null) expect(model.busy).toBe(false);
    // '80000001' has eight digits and is searched once. '123' is not searched, although the fake
    // would have returned a group for it.
    expect(searchGroups).toHaveBeenCalledTimes(value.length === 8 ? 1 : 0);
  });

  it('a server failure reads as no group', async () => {
    const { model } = setup({ searchGroups: async () => Promise.reject(new Error('down')) });
    await model.resolve('zev://group/80000001');
    expect(model.status).toBe(qrTexts.groupNotFound);
  });

  it('unknown content is copied, or says the clipboard refused it', async () => {
    const { model, calls } = setup();
    await model.resolve('hello');
    expect(calls).toEqual(['copy:hello']);
    // After unknown content the model is free again but keeps its text on show until scanning is
    // continued.
    expect([model.busy, model.status, model.lastScanned]).toEqual([false, qrTexts.copied, 'hello']);
    const refused = setup({ copyText: async () => Promise.reject(new Error('no')) });
    await refused.model.resolve('hello');
    expect(refused.model.status).toBe(qrTexts.notCopied);
  });

  it('ignores detections while busy and skips blank codes', async () => {
    // Kept as an object property because the type checker would narrow a plain variable to null,
    // not seeing the assignment inside the callback.
    const gate: { release: (() => void) | null } = { release: null };
    const { model, calls } = setup({
      copyText: () =>
        new Promise<void>((resolve) => {
          gate.release = resolve;
        }),
    });
    await model.initializeScanner();
    // The blank first code is passed over, so 'first' is the value being resolved.
    model.onDetect([{ rawValue: '  ' }, { rawValue: 'first' }]);
    // Copying starts after the awaited camera stop, so the test must wait until the promise is
    // really pending.
    await vi.waitFor(() => expect(gate.release).not.toBeNull());
    // This arrives while copying is held open. Were it not ignored, `lastScanned` would end as
    // '10086'.
    model.onDetect([{ rawValue: '10086' }]);
    gate.release?.();
    await vi.waitFor(() => expect(model.busy).toBe(false));
    expect(calls).toEqual([]);
    expect(model.lastScanned).toBe('first');
  });

  it('refused camera shows the refusal; asking again clears it', async () => {
    // The closure reads this variable on each request, so flipping it later changes the next
    // answer.
    let grant = false;
    const { model } = setup({ requestCamera: async () => grant });
    await model.initializeScanner();
    expect([model.scanner, model.denied, model.requesting]).toEqual([null, true, false]);
    grant = true;
    await model.initializeScanner();
    expect(model.scanner).not.toBeNull();
    expect(model.denied).toBe(false);
  });

  it('gallery scan: cancel restarts the camera, no code and failures say so', async () => {
    const picked = { path: null as string | null };
    const { model, camera } = setup({ pickPicture: async () => picked.path });
    await model.initializeScanner();
    await model.scanFromGallery();
    // The stop precedes the picker and the start follows the cancelled pick. Creating the scanner
    // adds no start of its own to this count.
    expect([camera.stops, camera.starts]).toEqual([1, 1]);

    picked.path = 'temporary/qr.png';
    await model.scanFromGallery();
    expect([model.busy, model.status]).toEqual([false, qrTexts.noCode]);

    // Rejects just the next picture. The previous scan ended with `busy` false, so this one is not
    // turned away.
    camera.analyzeImage.mockRejectedValueOnce(new Error('bad image'));
    await model.scanFromGallery();
    expect([model.busy, model.status]).toEqual([false, qrTexts.galleryFailed]);
  });

  it('gallery scan without the camera decodes with a picture scanner it disposes', async () => {
    const picture = fakeScanner([{ rawValue: 'zev://user?uid=42' }]);
    const { model, calls } = setup({
      pickPicture: async () => 'temporary/qr.png',
      createPictureScanner: () => picture,
    });
    await model.scanFromGalleryWithoutScanner();
    expect(picture.dispose).toHaveBeenCalled();
    expect(calls).toEqual(['friend:42']);
  });

  it('does nothing once the page is gone', async () => {
    let mounted = true;
    const { model, calls } = setup({
      // The page disappears in the middle of copying, so the closing update is dropped and the
      // status stays at the resolving text.
      copyText: async () => {
        mounted = false;
      },
      mounted: () => mounted,
    });
    await model.resolve('hello');
    expect(model.status).toBe(qrTexts.resolving);
    mounted = false;
    // With the page already gone, even a valid user code must not open a route.
    await model.resolve('zev://user?uid=1');
    expect(calls).toEqual([]);
  });

  it('continue scanning clears the state and starts the camera', async () => {
    const { model, camera } = setup();
    await model.initializeScanner();
    await model.resolve('hello');
    await model.restart();
    expect([model.busy, model.status, model.lastScanned, camera.starts]).toEqual([false, null, null, 1]);
  });
});
