/*
 * Drives ChatAttachmentActions with fake pickers and a fake chat controller, then compares what
 * was sent and which messages were shown. Each case gets its own actions and recording lists from
 * setup. To let the user leave midway, a test holds a pick, permission prompt, format check or
 * first upload open with a Deferred, changes the shared page object and then lets the work go on.
 * This works because the callbacks read that object afresh at each call.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import type { ZevMediaPickers } from '../../../core/platform/zev_media_pickers';
import { PlatformException } from '../../../host/ports';
import { attachmentEntries, ChatAttachmentActions, maxVideoBytes } from './chat_attachments';

/**
 * Only the pickers a case names exist; the others are undefined. The size is reported for whatever
 * file is asked about, and the page object is used by reference, so changes made after setup still
 * count.
 */
function setup(
  overrides: Partial<Record<keyof typeof ZevMediaPickers, unknown>> = {},
  size = 1000,
  page: {
    owns: boolean;
    /**
     * Left out means shown. False also makes ownsChat false, so a page that is gone never owns its
     * chat.
     */
    shown?: boolean;
    permission?: Deferred<boolean>;
    /**
     * Holds the first picture or file only, which leaves time to change the chat between the first
     * upload and the second.
     */
    firstSend?: Deferred<void>;
    prepare?: Deferred<void>;
    prepareFails?: boolean;
  } = {
    owns: true,
  },
) {
  const sent: string[] = [];
  // The gate is taken off the page before the wait, so later sends pass straight through. Callers
  // record their send first, which lets a test see an upload that has begun but not ended.
  const hold = async () => {
    const first = page.firstSend;
    page.firstSend = undefined;
    if (first !== undefined) await first.promise;
  };
  const snacks: string[] = [];
  const leases: string[] = [];
  const pickers = { ...overrides } as unknown as typeof ZevMediaPickers;
  const actions = new ChatAttachmentActions({
    controller: {
      operationError: null,
      featureFlags: { isOpenFile: true, isOpenCard: true, isOpenGroupCard: false },
      sendImage: async (p) => {
        sent.push(`image ${p}`);
        await hold();
      },
      // Not held: the tests that pause a video do so earlier, at the pick, the permission or the
      // format check.
      sendVideo: async (p, n) => {
        sent.push(`video ${p} ${n}`);
      },
      sendFile: async (p, n) => {
        sent.push(`file ${p} ${n}`);
        await hold();
      },
      // Notes the reason and runs the action at once, returning its result so that the picked
      // paths reach the caller.
      runWithTransientNativeUi: async (reason, action) => {
        leases.push(reason);
        return action();
      },
    },
    // Permission is granted unless a case brings its own promise to answer later.
    requestMedia: async () => page.permission?.promise ?? true,
    fileLength: async () => size,
    showSnack: (t) => snacks.push(t),
    mounted: () => page.shown !== false,
    // As on the page: shown, and the open chat still its own.
    ownsChat: () => page.owns && page.shown !== false,
    pickers,
    // Gives the path back unchanged, so the file sent is the file picked. Whether it fails is
    // decided only after the wait.
    prepareForUpload: async (p) => {
      await page.prepare?.promise;
      if (page.prepareFails) throw new PlatformException('video_prepare_failed', 'cannot convert');
      return p;
    },
  });
  return { actions, sent, snacks, leases };
}

describe('attachments', () => {
  it('sends only the first 9 of 12 pictures, one after another, under the gallery lease', async () => {
    const paths = Array.from({ length: 12 }, (_, i) => `/temporary/zev_picked/${i}.jpg`);
    const { actions, sent, leases } = setup({ pickGalleryImages: async () => paths });
    await actions.pickImages();
    // Comparing the whole list pins the order as well as the cut: indexes 0 to 8 are sent, 9 to 11
    // are dropped.
    expect(sent).toEqual(paths.slice(0, 9).map((p) => `image ${p}`));
    expect(leases).toEqual(['chat_image_gallery']);
  });

  // The limit itself still passes; one byte more does not.
  it.each([
    [maxVideoBytes, true],
    [maxVideoBytes + 1, false],
  ])('a video of %i bytes is sent: %s', async (size, sends) => {
    const { actions, sent, snacks } = setup({ pickGalleryVideo: async () => '/temporary/v.mp4' }, size);
    await actions.pickVideo('gallery');
    expect(sent.length === 1).toBe(sends);
    if (!sends) expect(snacks).toContain('视频不能超过95MB，请选择较短的视频');
  });

  it('takes the photo with the native camera when the picker has no camera', async () => {
    const { actions, sent } = setup({
      // Only capturePhoto yields a path here, so the file sent proves that the second way was
      // taken.
      takePhoto: async () => {
        throw new PlatformException('no_available_camera', 'no camera');
      },
      capturePhoto: async () => '/temporary/shot.jpg',
    });
    await actions.pickImage();
    expect(sent).toEqual(['image /temporary/shot.jpg']);
  });

  it('refuses a second video while one is being handled', async () => {
    const gate = new Deferred<string>();
    const { actions, snacks } = setup({ pickGalleryVideo: () => gate.promise });
    // Left without await on purpose: the pick hangs on the gate, so the next call arrives while
    // this one is being handled. That call asks for the camera, which shows that one guard covers
    // both sources.
    const first = actions.pickVideo('gallery');
    await actions.pickVideo('camera');
    expect(snacks).toEqual(['视频正在处理中，请稍候']);
    gate.resolve('/temporary/v.mp4');
    // Lets the first pick run to its end, so no work carries on after the test.
    await first;
  });

  it('shows the entries under the switches, and refuses a switched-off card kind', () => {
    expect(attachmentEntries({ isOpenFile: true, isOpenCard: true, isOpenGroupCard: true })).toEqual([
      'gallery',
      'camera',
      'video',
      'shoot',
      'file',
      'card',
      'groupCard',
    ]);
    // Each of the three switches hides one entry, so 4 of the 7 remain with all of them off.
    expect(attachmentEntries({ isOpenFile: false, isOpenCard: false, isOpenGroupCard: false })).toHaveLength(
      4,
    );
    const { actions, snacks } = setup();
    // In setup isOpenGroupCard is the only switch that is off. The refusal must also tell the
    // user, not just return false.
    expect(actions.cardKindAllowed(2)).toBe(false);
    expect(snacks).toEqual(['后台已关闭该名片发送功能']);
  });

  describe('a pick whose page no longer owns its chat', () => {
    // Paths end in names like '1.pdf', five characters long, which is why the files case can take
    // its name with slice(-5).
    const three = (ext: string) => [1, 2, 3].map((i) => `/temporary/zev_picked/${i}.${ext}`);

    it.each([
      [
        'pictures',
        { pickGalleryImages: async () => three('jpg') },
        (a: ChatAttachmentActions) => a.pickImages(),
        ['image /temporary/zev_picked/1.jpg'],
        '已离开原聊天，2 张图片未发送',
      ],
      [
        'files',
        { pickFiles: async () => three('pdf').map((path) => ({ path, name: path.slice(-5) })) },
        (a: ChatAttachmentActions) => a.pickFiles(),
        ['file /temporary/zev_picked/1.pdf 1.pdf'],
        '已离开原聊天，2 个文件未发送',
      ],
    ])(
      'sends none of the %s after the one uploading when the chat changed',
      async (_, pickers, pick, expected, text) => {
        const page = { owns: true, firstSend: new Deferred<void>() };
        // Kept in a variable because hold clears page.firstSend when the first send starts, and
        // the test still has to resolve it.
        const held = page.firstSend;
        const { actions, sent, snacks } = setup(pickers, 1000, page);
        const picking = pick(actions);
        // The chat may change only after the first upload has begun, or that one would be held
        // back too. With one of three already out, the message has to speak of 2.
        await expect.poll(() => sent.length).toBe(1);
        page.owns = false;
        held.resolve();
        await picking;
        expect(sent).toEqual(expected);
        expect(snacks).toEqual([text]);
      },
    );

    // Once the chat has changed, a good and a failed format check must end alike: nothing sent,
    // and no error about the conversion.
    it.each([
      ['answered', false],
      ['failed', true],
    ])(
      'sends no video whose format check %s after the chat changed, and offers no sending word',
      async (_, prepareFails) => {
        const page = { owns: true, prepare: new Deferred<void>(), prepareFails };
        const { actions, sent, snacks } = setup(
          { pickGalleryVideo: async () => '/temporary/v.mp4' },
          1000,
          page,
        );
        const picking = actions.pickVideo('gallery');
        // This message is the sign that the action has reached the format check, where the prepare
        // gate holds it.
        await expect.poll(() => snacks).toEqual(['正在检查视频格式，请稍候']);
        page.owns = false;
        page.prepare.resolve();
        await picking;
        expect(sent).toEqual([]);
        expect(snacks).toEqual(['正在检查视频格式，请稍候', '已离开原聊天，1 个视频未发送']);
      },
    );

    it.each([
      [
        'gallery pictures',
        'pickGalleryImages',
        (a: ChatAttachmentActions) => a.pickImages(),
        ['/p/1.jpg', '/p/2.jpg'],
        '已离开原聊天，2 张图片未发送',
      ],
      [
        'files',
        'pickFiles',
        (a: ChatAttachmentActions) => a.pickFiles(),
        [{ path: '/p/1.pdf', name: '1.pdf' }],
        '已离开原聊天，1 个文件未发送',
      ],
      [
        'a gallery video',
        'pickGalleryVideo',
        (a: ChatAttachmentActions) => a.pickVideo('gallery'),
        '/p/v.mp4',
        '已离开原聊天，1 个视频未发送',
      ],
    ] as const)(
      'sends none of %s picked once the page is gone, says only how many, and nothing of a failed pick',
      async (_name, picker, pick, answer, notSent) => {
        // Both endings of the same pick: a successful one reports how many items stayed unsent, a
        // failed one stays silent because nothing was picked.
        for (const fails of [false, true]) {
          const picked = new Deferred<unknown>();
          const page = { owns: true, shown: true };
          const { actions, sent, snacks } = setup({ [picker]: () => picked.promise }, 1000, page);
          const picking = pick(actions);
          // The page goes while the picker's promise is still open, so the result arrives with
          // nobody there to receive it.
          page.shown = false;
          if (fails) picked.reject(new Error('相册不可用'));
          else picked.resolve(answer);
          await picking;
          expect(sent).toEqual([]);
          expect(snacks).toEqual(fails ? [] : [notSent]);
        }
      },
    );

    it.each([
      ['a photo', 'takePhoto', (a: ChatAttachmentActions) => a.pickImage()],
      ['a video', 'recordVideo', (a: ChatAttachmentActions) => a.pickVideo('camera')],
    ] as const)(
      'opens no camera for %s once the page is gone during the permission prompt',
      async (_name, camera, pick) => {
        // Permission is granted in the end, so only the missing page can be what keeps the camera
        // closed.
        const page = { owns: true, shown: true, permission: new Deferred<boolean>() };
        const opened: string[] = [];
        const { actions, sent, snacks } = setup(
          {
            [camera]: async () => {
              opened.push(camera);
              return '/p/shot';
            },
          },
          1000,
          page,
        );
        const picking = pick(actions);
        page.shown = false;
        page.permission.resolve(true);
        await picking;
        expect(opened).toEqual([]);
        expect(sent).toEqual([]);
        // No count of unsent items here, unlike after a finished pick: the camera never opened, so
        // nothing was taken.
        expect(snacks).toEqual([]);
      },
    );

    it('sends a camera photo taken while the chat changed nowhere', async () => {
      const page = { owns: true };
      const { actions, sent, snacks } = setup(
        {
          // The chat changes inside the camera call, after any check made before it, so ownership
          // has to be looked at again once the photo exists.
          takePhoto: async () => {
            page.owns = false;
            return '/temporary/shot.jpg';
          },
        },
        1000,
        page,
      );
      await actions.pickImage();
      expect(sent).toEqual([]);
      expect(snacks).toEqual(['已离开原聊天，1 张图片未发送']);
    });
  });
});
