// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { ZevMediaCache } from '../../../core/media/zev_media_cache';
import type { ZevAudioPlayer } from '../../../host/audio_player';
import type { AppFilePath } from '../../../host/ports';
import { Navigator, NavigatorView } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import { ZevMassSendRecord } from '../../chat/domain/favourite_sticker_records';
import { MassSendHistoryPage } from './mass_send_history_page';
import { massHistoryPageSize } from './mass_send_rules';

// React warns about updates wrapped in `act` unless the environment declares this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The browser's player behind the page's own one (when a test gives none): what it was asked to play. */
const pagePlayer = vi.hoisted(() => ({ played: [] as string[] }));
// Vitest hoists this call above the imports, which is why `pagePlayer` comes from `vi.hoisted`: an
// ordinary constant would not be initialised yet if the factory ran during the imports.
vi.mock('../../../host/browser/page_audio_player', () => ({
  pageAudioPlayerFactory: () => () => ({
    play: async (url: string) => {
      pagePlayer.played.push(url);
    },
    stop: async () => {},
    dispose: async () => {},
    onProgress: () => () => {},
    onCompleted: () => () => {},
    positionMs: 0,
    durationMs: 0,
  }),
}));

/**
 * Each empty async `act` lets waiting promise callbacks run and applies the renders they cause.
 * Several rounds are needed because one answer can set off a further request or state change.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};
/** A full page of records whose ids name their page: "2-7" is the 7th record of page 2. */
const fullPage = (page: number, tag = '') =>
  Array.from({ length: massHistoryPageSize }, (_, i) =>
    ZevMassSendRecord.fromJson({ id: `${tag}${page}-${i + 1}`, msg: `第${page}页`, nicks: '李四' }),
  );
/**
 * Reduces the cards to their distinct titles in display order, so a full page counts once. A lost
 * second page would read as page 1 followed directly by page 3.
 */
const shownPages = () => [
  ...new Set(
    [...document.querySelectorAll('[data-testid="mass-history-title"]')].map((t) => t.textContent ?? ''),
  ),
];

describe('MassSendHistoryPage', () => {
  let host: HTMLDivElement;
  let root: Root;
  // History requests in the order the page made them, each left open until a test answers it.
  // Tests address them by index, so an additional request shifts the later positions.
  let asked: { page: number; answer: Deferred<ZevMassSendRecord[]> }[];
  /** Each play waits for its download; the clip that started last is the one heard. */
  let plays: { url: string; answer: Deferred<void> }[];
  let heard: string | null;
  let controller: ChatController;

  beforeEach(async () => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    asked = [];
    plays = [];
    heard = null;
    controller = {
      // Returning an open promise lets a test answer requests in a different order from the one
      // they were made in.
      massSendHistory: (page: number) => {
        const answer = new Deferred<ZevMassSendRecord[]>();
        asked.push({ page, answer });
        return answer.promise;
      },
      deleteMassSendHistory: async () => {},
      // Paths pass through unchanged, so `heard` can be compared directly with a record's own URL.
      resourceUrl: (path: string | null) => path ?? '',
    } as unknown as ChatController;
    // `heard` is set only after the awaited download, so the order of the answers decides what is
    // heard last. `stop` clears `heard` but doesn't cancel a play that is still waiting; that play
    // sets it again once answered.
    const player = {
      play: async (url: string) => {
        const answer = new Deferred<void>();
        plays.push({ url, answer });
        await answer.promise;
        heard = url;
      },
      stop: async () => {
        heard = null;
      },
      dispose: () => {},
      onProgress: () => () => {},
      onCompleted: () => () => {},
      positionMs: 0,
      durationMs: 0,
    } as unknown as ZevAudioPlayer;
    act(() =>
      root.render(
        <NavigatorView
          navigator={new Navigator()}
          home={<MassSendHistoryPage controller={controller} createPlayer={() => player} />}
        />,
      ),
    );
    // Lets the page send its first request, so that `asked[0]` exists when a test begins.
    await settle();
  });

  // Unmounting inside `act` runs the page's effect cleanups before the next test builds a new
  // root. Restoring the mocks removes the spies on the media cache.
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    vi.restoreAllMocks();
  });

  // jsdom does no layout, so scroll offsets and heights read 0 and a bare scroll event already
  // counts as reaching the end.
  const scrollToEnd = () =>
    act(async () => {
      document.querySelector('[data-testid="mass-history-list"]')?.dispatchEvent(new Event('scroll'));
    });
  const refresh = () =>
    act(async () => (document.querySelector('button[aria-label="刷新"]') as HTMLButtonElement).click());

  it.each([
    ['the refreshed first page comes first', false],
    ['the page asked before it comes first', true],
  ])('leaves no hole when a refresh overtakes the paging and %s', async (_, pagingFirst) => {
    asked[0].answer.resolve(fullPage(1));
    await settle();
    await scrollToEnd();
    asked[1].answer.resolve(fullPage(2));
    await settle();
    await scrollToEnd();
    expect(asked.map((a) => a.page)).toEqual([1, 2, 3]);
    // Page 3 is still unanswered here, so two requests are open: `asked[2]` for the old paging and
    // `asked[3]` for the refresh.
    await refresh();
    expect(asked.map((a) => a.page)).toEqual([1, 2, 3, 1]);
    // Exactly one of the two guarded lines runs, so page 3 is answered once, either just before or
    // just after the refresh. No settling happens in between, so both answers are handled close
    // together.
    if (pagingFirst) asked[2].answer.resolve(fullPage(3));
    asked[3].answer.resolve(fullPage(1, 'new'));
    if (!pagingFirst) asked[2].answer.resolve(fullPage(3));
    await settle();
    // The late page 3 must be dropped in both orders. Appended to the refreshed first page, it
    // would leave page 2 missing between them.
    expect(shownPages()).toEqual(['第1页']);
    expect(document.querySelectorAll('[data-testid="mass-history-card"]')).toHaveLength(massHistoryPageSize);

    // The paging goes on from the refreshed first page.
    await scrollToEnd();
    // The next request is page 2, not 4, so the refresh also has to reset the page counter.
    expect(asked.at(-1)?.page).toBe(2);
    asked.at(-1)?.answer.resolve(fullPage(2));
    await settle();
    expect(shownPages()).toEqual(['第1页', '第2页']);
  });

  const voice = (id: string) =>
    ZevMassSendRecord.fromJson({
      id,
      contenttype: 4,
      file: { url: `/voice/${id}.mp3`, seconds: 3 },
      nicks: '李四',
    });
  // Queried afresh on each call, because a deletion or refresh changes which cards exist.
  const cards = () => [...document.querySelectorAll<HTMLElement>('[data-testid="mass-history-card"]')];

  it('keeps a deleted record gone when a refresh that read it answers after the deletion, and refreshes again', async () => {
    const before = [voice('a'), voice('b')];
    // The same list answers the refresh later on, standing for a read the server made before the
    // deletion, so it still contains record a.
    asked[0].answer.resolve(before);
    await settle();
    await refresh();
    await act(async () =>
      (cards()[0].querySelector('button[aria-label="删除记录"]') as HTMLButtonElement).click(),
    );
    // The first click only opens the confirmation dialog; this one confirms. The refresh is still
    // open as `asked[1]` at this point.
    await act(async () =>
      [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')]
        .find((b) => b.textContent === '删除')
        ?.click(),
    );
    await settle();
    expect(cards()).toHaveLength(1);
    // The stale answer holds two records, yet one card must remain: taking it over would bring the
    // deleted record back.
    asked[1].answer.resolve(before);
    await settle();
    expect(cards()).toHaveLength(1);
    // The refresh the deletion dropped is made again, and shows a send made meanwhile.
    expect(asked.map((a) => a.page)).toEqual([1, 1, 1]);
    // The button stays disabled until the repeated request is answered, although the first refresh
    // has already returned.
    expect(document.querySelector('button[aria-label="刷新"]')?.hasAttribute('disabled')).toBe(true);
    // Record c is new and b was kept, so going from one card to two shows that this answer is
    // taken over.
    asked[2].answer.resolve([voice('c'), voice('b')]);
    await settle();
    expect(cards()).toHaveLength(2);
    expect(document.querySelector('button[aria-label="刷新"]')?.hasAttribute('disabled')).toBe(false);
  });

  it('stops the playing clip for good when 停止播放 is pressed while another clip downloads', async () => {
    asked[0].answer.resolve([voice('a'), voice('b')]);
    await settle();
    // A missing label makes the click throw, so each press also checks which button the card shows
    // at that moment.
    const press = (i: number, label: string) =>
      act(async () =>
        (cards()[i].querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement).click(),
      );
    await press(0, '播放语音');
    await act(async () => plays[0].answer.resolve());
    await settle();
    expect(heard).toBe('/voice/a.mp3');
    await press(1, '播放语音');
    // Clip b is still downloading while card a offers its stop button. Stopping a must leave the
    // pending b alone: b is heard once its download ends, and only its card then shows the stop
    // label.
    await press(0, '停止播放');
    await act(async () => plays[1].answer.resolve());
    await settle();
    expect(plays.map((p) => p.url)).toEqual(['/voice/a.mp3', '/voice/b.mp3']);
    expect(heard).toBe('/voice/b.mp3');
    const labels = cards().map((c) => c.querySelector('button')?.getAttribute('aria-label'));
    expect(labels).toEqual(['播放语音', '停止播放']);
  });

  it('plays the clip pressed last when the earlier one downloads slowly', async () => {
    asked[0].answer.resolve([voice('a'), voice('b')]);
    await settle();
    const press = (i: number) =>
      act(async () =>
        (cards()[i].querySelector('button[aria-label="播放语音"]') as HTMLButtonElement).click(),
      );
    await press(0);
    await press(1);
    // Release the newest download first, then whatever is still out.
    const outstanding = () => plays.filter((p) => !p.answer.isSettled);
    // The open plays are looked up again in each round, since answering one may let the page start
    // another. If both were open at once, answering b and then a would leave a as the last one
    // heard, so the page itself has to keep the slower clip from taking over.
    while (outstanding().length > 0) {
      const newest = outstanding().at(-1);
      await act(async () => newest?.answer.resolve());
      await settle();
    }
    expect(heard).toBe('/voice/b.mp3');
    const labels = cards().map((c) => c.querySelector('button')?.getAttribute('aria-label'));
    expect(labels).toEqual(['播放语音', '停止播放']);
  });

  // No `createPlayer` is given, so the page falls back to its own player, whose factory is mocked
  // above. The new `key` makes React unmount the page from the setup and mount a fresh one.
  it('plays nothing of a clip whose download ends after the page was left', async () => {
    const download = new Deferred<AppFilePath>();
    vi.spyOn(ZevMediaCache, 'download').mockReturnValue(download.promise);
    vi.spyOn(ZevMediaCache, 'displayUrl').mockResolvedValue('blob:voice-a');
    // This list lives at module level and restoring mocks doesn't clear it, so it is reset by
    // hand.
    pagePlayer.played = [];
    act(() =>
      root.render(
        <NavigatorView
          key="the page's own player"
          navigator={new Navigator()}
          home={<MassSendHistoryPage controller={controller} />}
        />,
      ),
    );
    await settle();
    asked.at(-1)?.answer.resolve([voice('a')]);
    await settle();
    await act(async () =>
      (cards()[0].querySelector('button[aria-label="播放语音"]') as HTMLButtonElement).click(),
    );
    // Replacing the tree unmounts the page while the download is still open. Only then does the
    // download finish, with a display URL ready, so an empty list shows that the page checks again
    // after the wait.
    act(() => root.render(<div />));
    await settle();
    download.resolve({ folder: 'support', path: 'voice/a.mp3' });
    await settle();
    expect(pagePlayer.played).toEqual([]);
  });
});
