// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { Navigator, NavigatorView } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { JsonMap } from '../../chat/domain/chat_readers';
import { BatchGroupImportPage, type BatchGroupImportRepository } from './batch_group_import_page';

// Tells React that this environment supports act; without it React warns on updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each empty act round flushes pending promise callbacks and the renders they cause. Several are
 * needed because loading the batches, asking for a preview and rendering it follow one another.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};
/**
 * Gives "" while no card is shown, so an assertion fails on its text and not on a null element.
 */
const preview = () => document.querySelector('[data-testid="batch-import-preview"]')?.textContent ?? '';
/**
 * Matches the whole text, so a batch needs its full entry, such as "二月批次（5个账号）".
 */
const control = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('button, [role="combobox"], [role="option"]')].find(
    (b) => b.textContent === name,
  );
/**
 * The argument fills both the eligible and the import count, so 3 and 5 tell the two batches apart
 * in the card.
 */
const counts = (willImport: number): JsonMap => ({
  window_count: 100,
  eligible_count: willImport,
  already_member_count: 0,
  unavailable_count: 0,
  remaining_capacity: 400,
  will_import_count: willImport,
});

describe('BatchGroupImportPage', () => {
  let host: HTMLDivElement;
  let root: Root;
  // Requests in the order they were made, each left open until the test resolves it; this lets a
  // case choose which answer arrives first.
  let previews: { batch: string; answer: Deferred<JsonMap> }[];
  let runs: string[];

  beforeEach(async () => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    previews = [];
    runs = [];
    const repository = {
      batchGroupImportBatches: async () => [
        { id: 'b1', batch_no: '一月批次', success_count: 3 },
        { id: 'b2', batch_no: '二月批次', success_count: 5 },
      ],
      batchGroupImportPreview: (batch: string) => {
        const answer = new Deferred<JsonMap>();
        previews.push({ batch, answer });
        return answer.promise;
      },
      executeBatchGroupImport: async (batch: string) => {
        runs.push(batch);
        return { job: { imported_count: 5 }, items: [] };
      },
    } as unknown as BatchGroupImportRepository;
    const controller = { session: { uid: '10001' }, refresh: async () => {} } as unknown as ChatController;
    act(() =>
      root.render(
        <NavigatorView
          navigator={new Navigator()}
          home={<BatchGroupImportPage controller={controller} groupId="20001" repository={repository} />}
        />,
      ),
    );
    // Lets the batch list arrive and the first preview request go out before a case begins.
    await settle();
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it.each([
    ["the other batch's preview arrives last", true],
    ["the other batch's preview arrives first", false],
  ])('shows, confirms and runs only the chosen batch when %s', async (_, late) => {
    // The page chose the first batch by itself.
    expect(previews.map((p) => p.batch)).toEqual(['b1']);
    previews[0].answer.resolve(counts(3));
    await settle();
    expect(preview()).toContain('本次预计导入 3');

    // 二月批次 and then 一月批次 again: the slower preview of 二月批次 is another batch's.
    const choose = async (name: string) => {
      const box = document.querySelector('[role="combobox"]') as HTMLElement;
      // The MUI select opens its list on mousedown; a click event would not open it.
      await act(async () => box.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
      await act(async () => control(name)?.click());
    };
    await choose('二月批次（5个账号）');
    await choose('一月批次（3个账号）');
    await settle();
    // Returning to the first batch asks again, so index 1 is the overtaken request and index 2 the
    // one that counts.
    expect(previews.map((p) => p.batch)).toEqual(['b1', 'b2', 'b1']);
    if (!late) previews[1].answer.resolve(counts(5));
    previews[2].answer.resolve(counts(3));
    if (late) previews[1].answer.resolve(counts(5));
    await settle();
    expect(preview()).toContain('本次预计导入 3');

    await act(async () => control('确认强拉入群')?.click());
    await settle();
    // The dialog's count comes from the same preview, so an overtaken answer would show 5 here.
    expect(document.body.textContent).toContain('预计导入3人');
    await act(async () => control('确认导入')?.click());
    await settle();
    expect(runs).toEqual(['b1']);
  });
});
