// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import type { ZevAudioPlayer } from '../../../host/audio_player';
import { Navigator, NavigatorView } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import { ZevMassSendRecord } from '../../chat/domain/favourite_sticker_records';
import { MassSendHistoryPage } from './mass_send_history_page';
import { massHistoryPageSize } from './mass_send_rules';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};
/** A full page of records whose ids name their page: "2-7" is the 7th record of page 2. */
const fullPage = (page: number, tag = '') =>
  Array.from({ length: massHistoryPageSize }, (_, i) =>
    ZevMassSendRecord.fromJson({ id: `${tag}${page}-${i + 1}`, msg: `第${page}页`, nicks: '李四' }),
  );
const shownPages = () => [
  ...new Set(
    [...document.querySelectorAll('[data-testid="mass-history-title"]')].map((t) => t.textContent ?? ''),
  ),
];

describe('MassSendHistoryPage', () => {
  let host: HTMLDivElement;
  let root: Root;
  let asked: { page: number; answer: Deferred<ZevMassSendRecord[]> }[];

  beforeEach(async () => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    asked = [];
    const controller = {
      massSendHistory: (page: number) => {
        const answer = new Deferred<ZevMassSendRecord[]>();
        asked.push({ page, answer });
        return answer.promise;
      },
      resourceUrl: () => '',
    } as unknown as ChatController;
    const player = {
      play: async () => {},
      stop: async () => {},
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
    await settle();
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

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
    await refresh();
    expect(asked.map((a) => a.page)).toEqual([1, 2, 3, 1]);
    if (pagingFirst) asked[2].answer.resolve(fullPage(3));
    asked[3].answer.resolve(fullPage(1, 'new'));
    if (!pagingFirst) asked[2].answer.resolve(fullPage(3));
    await settle();
    expect(shownPages()).toEqual(['第1页']);
    expect(document.querySelectorAll('[data-testid="mass-history-card"]')).toHaveLength(massHistoryPageSize);

    // The paging goes on from the refreshed first page.
    await scrollToEnd();
    expect(asked.at(-1)?.page).toBe(2);
    asked.at(-1)?.answer.resolve(fullPage(2));
    await settle();
    expect(shownPages()).toEqual(['第1页', '第2页']);
  });
});
