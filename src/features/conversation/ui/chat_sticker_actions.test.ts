/*
 * Drives ChatStickerActions against a recording fake of its controller and page, and checks three
 * things: which controller calls were made, which snack texts appeared and whether the panels
 * closed. The later cases hold an operation open on a Deferred, then end the session or hide the
 * page before letting it answer. That separates the two reasons for silence: an ended session on a
 * page still shown, and a page that is gone.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { Owner } from '../../../core/async/owner';
import { ApiException } from '../../../core/network/api_exception';
import { ZevSticker } from '../../chat/domain/chat_models';
import { ChatStickerActions, cloudImportText, type StickerController } from './chat_sticker_actions';

const sticker = new ZevSticker('a'.repeat(40), '/documents/zev_stickers/1/a.png', 1, '', '');

/**
 * Builds one page with its actions. Without options the delete dialog answers no and the gallery
 * returns an empty list, so a test that needs either must ask for it.
 */
function setup(
  controller: Partial<StickerController>,
  options: { confirm?: boolean; picked?: string[] | Promise<string[]> } = {},
) {
  const snacks: string[] = [];
  const calls: string[] = [];
  let closed = 0;
  // An object rather than a boolean, so a test can set shown to false while an action is still
  // waiting and the next mounted() call sees it.
  const page = { shown: true };
  // The test's controller members are spread last and replace the defaults. A replaced method no
  // longer writes to calls unless the test does that itself.
  const actions = new ChatStickerActions({
    controller: {
      operationError: null,
      sendSticker: async () => true,
      loadCloudStickers: async () => 0,
      saveStickerFile: async (path, name) => {
        calls.push(`save ${path} ${name}`);
        return sticker;
      },
      removeSticker: async (s) => {
        calls.push(`remove ${s.id}`);
      },
      runWithTransientNativeUi: async (reason, action) => {
        // Logged before the action runs, so a save made after the picker appears behind its lease
        // in calls.
        calls.push(`lease ${reason}`);
        return action();
      },
      ...controller,
    },
    showSnack: (t) => snacks.push(t),
    mounted: () => page.shown,
    closePanels: () => {
      closed += 1;
    },
    confirmRemove: async () => options.confirm ?? false,
    pickers: { pickGalleryImages: async () => options.picked ?? [] },
  });
  // closed is handed out as a function because the counter is a number: returning it directly
  // would freeze it at 0.
  return { actions, snacks, calls, closed: () => closed, page };
}

describe('sticker panel actions', () => {
  it('closes the panels after a sent sticker and keeps them open after a failed one', async () => {
    const ok = setup({});
    await ok.actions.sendSticker(sticker);
    expect(ok.closed()).toBe(1);
    expect(ok.snacks).toEqual([]);

    // A refused send resolves to false instead of throwing, and its reason is read from
    // operationError afterwards.
    const failed = setup({ sendSticker: async () => false, operationError: '上传失败' });
    await failed.actions.sendSticker(sticker);
    expect(failed.closed()).toBe(0);
    expect(failed.snacks).toEqual(['上传失败']);
  });

  it('shows the cool-down refusal without closing the panel', async () => {
    const { actions, snacks, closed } = setup({
      sendSticker: async () => {
        // Throwing takes the catch path, which skips closePanels, so the user still has the panel
        // open to try again.
        throw new ApiException('自定义表情发送过快，还有3秒才可以发送', { retryable: false });
      },
    });
    await actions.sendSticker(sticker);
    expect(snacks).toEqual(['自定义表情发送过快，还有3秒才可以发送']);
    expect(closed()).toBe(0);
  });

  it.each([
    [0, '云端表情已是最新'],
    [1, '已加载 1 个云端表情到本机'],
    [6, '已加载 6 个云端表情到本机'],
  ])('reports %i imported cloud stickers as "%s"', async (added, text) => {
    expect(cloudImportText(added)).toBe(text);
    const { actions, snacks } = setup({ loadCloudStickers: async () => added });
    await actions.loadCloudStickers();
    expect(snacks).toEqual([text]);
  });

  it('shows a failed cloud import', async () => {
    const { actions, snacks } = setup({
      loadCloudStickers: async () => {
        throw new ApiException('云端表情加载失败：网络错误');
      },
    });
    await actions.loadCloudStickers();
    expect(snacks).toEqual(['云端表情加载失败：网络错误']);
  });

  it('saves the first non-blank picked picture under the sticker gallery lease', async () => {
    const { actions, snacks, calls } = setup({}, { picked: ['  ', '/temporary/zev_picked/猫.gif'] });
    await actions.addStickerFromGallery();
    // The blank first entry is skipped by the trim test, and the display name is the last segment
    // of the chosen path.
    expect(calls).toEqual(['lease chat_sticker_gallery', 'save /temporary/zev_picked/猫.gif 猫.gif']);
    expect(snacks).toEqual(['已保存到账号表情']);
  });

  it('does nothing when the gallery returns nothing, and shows a save failure', async () => {
    const none = setup({});
    await none.actions.addStickerFromGallery();
    // The picker runs inside the lease, so the lease is logged even when nothing comes back; the
    // null path then returns before any save.
    expect(none.calls).toEqual(['lease chat_sticker_gallery']);
    expect(none.snacks).toEqual([]);

    const missing = setup(
      {
        saveStickerFile: async () => {
          throw new ApiException('图片不存在');
        },
      },
      { picked: ['/temporary/gone.png'] },
    );
    await missing.actions.addStickerFromGallery();
    expect(missing.snacks).toEqual(['图片不存在']);
  });

  // A refused dialog returns before the controller is touched, so both lists stay empty.
  it.each([
    [false, [], []],
    [true, [`remove ${'a'.repeat(40)}`], ['已从账号表情删除']],
  ])('removes only after "删除" (confirmed %s)', async (confirm, calls, snacks) => {
    const s = setup({}, { confirm });
    await s.actions.confirmRemoveSticker(sticker);
    expect(s.calls).toEqual(calls);
    expect(s.snacks).toEqual(snacks);
  });

  it('shows the server error of a removal the account still holds', async () => {
    const { actions, snacks } = setup(
      {
        removeSticker: async () => {
          throw new ApiException('收藏不存在或已删除');
        },
      },
      { confirm: true },
    );
    await actions.confirmRemoveSticker(sticker);
    expect(snacks).toEqual(['收藏不存在或已删除']);
  });

  // The controller's sticker work is the session's: a sign-out ends it while the page may
  // still be on the screen for a moment, and it rejects with the session's end.
  it.each([
    ['a send', (a: ChatStickerActions) => a.sendSticker(sticker)],
    ['a cloud import', (a: ChatStickerActions) => a.loadCloudStickers()],
    ['a removal', (a: ChatStickerActions) => a.confirmRemoveSticker(sticker)],
    ['a gallery save', (a: ChatStickerActions) => a.addStickerFromGallery()],
  ] as const)('%s ended by a sign-out says nothing on a page still shown', async (_name, act) => {
    // Stands for the signed-in session: ending it makes a pending wait reject with the error that
    // isOwnerEnded recognises.
    const session = new Owner('signed-in session');
    const answer = new Deferred<void>();
    let started = 0;
    // Each controller method goes through here, so started tells when the action has really
    // reached the controller.
    const held = async <T>(value: T): Promise<T> => {
      started += 1;
      await session.wait(answer.promise);
      return value;
    };
    const s = setup(
      {
        sendSticker: () => held(true),
        loadCloudStickers: () => held(2),
        removeSticker: () => held(undefined),
        saveStickerFile: () => held(sticker),
      },
      { confirm: true, picked: ['/temporary/zev_picked/猫.gif'] },
    );
    const acting = act(s.actions);
    // The removal and the gallery save pass through earlier awaits, such as the dialog or picker,
    // before their controller call. Ending the session sooner would not test work in progress.
    await expect.poll(() => started).toBe(1);
    session.end();
    // The answer arrives after the session ended and must not be taken for a success.
    answer.resolve();
    await acting;
    // The page is still shown here, so the silence comes from the isOwnerEnded check and not from
    // mounted().
    expect([s.snacks, s.closed()]).toEqual([[], 0]);
  });

  describe('answered after the page went away', () => {
    it.each([
      ['a cloud import', (a: ChatStickerActions) => a.loadCloudStickers(), []],
      ['a removal', (a: ChatStickerActions) => a.confirmRemoveSticker(sticker), ['remove']],
      ['a gallery save', (a: ChatStickerActions) => a.addStickerFromGallery(), ['lease', 'save']],
    ] as const)('%s finishes and says nothing, answered or failed', async (_name, act, expected) => {
      // A late success and a late failure take different paths, try and catch, and both must end
      // without a snack.
      for (const fails of [false, true]) {
        const answer = new Deferred<void>();
        const steps: string[] = [];
        const held = async <T>(step: string | null, value: T): Promise<T> => {
          // The cloud import passes null and logs no step, which is why its expected list is
          // empty.
          if (step !== null) steps.push(step);
          await answer.promise;
          if (fails) throw new ApiException('网络错误');
          return value;
        };
        const s = setup(
          {
            loadCloudStickers: () => held(null, 2),
            removeSticker: () => held('remove', undefined),
            saveStickerFile: () => held('save', sticker),
            runWithTransientNativeUi: (_reason, action) => {
              steps.push('lease');
              return action();
            },
          },
          { confirm: true, picked: ['/temporary/zev_picked/猫.gif'] },
        );
        const acting = act(s.actions);
        // The page may go away only after this point: for a gallery save, hiding it earlier would
        // stop the action before saveStickerFile.
        await expect.poll(() => steps).toEqual(expected);
        s.page.shown = false;
        answer.resolve();
        await acting;
        expect(s.snacks).toEqual([]);
      }
    });

    it('saves no picture picked once the page is gone', async () => {
      // Keeps the picker open, so the page can disappear between the pick and the save.
      const picked = new Deferred<string[]>();
      const s = setup({}, { picked: picked.promise });
      const picking = s.actions.addStickerFromGallery();
      s.page.shown = false;
      picked.resolve(['/temporary/zev_picked/猫.gif']);
      await picking;
      // mounted() is checked after the picker returns, so the lease was taken but no save follows.
      expect(s.calls).toEqual(['lease chat_sticker_gallery']);
      expect(s.snacks).toEqual([]);
    });
  });
});
