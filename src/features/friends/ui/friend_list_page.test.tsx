// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { Deferred } from '../../../core/async/deferred';
import { Navigator, NavigatorView } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import { ZevContact, ZevFriendLabel } from '../../chat/domain/contact_group_records';
import { FriendLabelContactsPage } from './friend_label_contacts_page';
import { FriendListPage } from './friend_list_page';

// React reads this global flag to know that act is in use; without it, act logs a warning that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One empty async act flushes the promise callbacks and renders queued so far. Page code chains
 * several awaits, each of which may queue the next step, so five rounds are run.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};
const label = (id: string, name: string) => ZevFriendLabel.fromJson({ id, name });
const friend = (uid: string, nick: string) => ZevContact.fromJson({ uid, nick });
/**
 * Matches the whole text, so a button reading "删除分组" is not taken for "删除". The cast hides a
 * missing button, which then fails at the click.
 */
const buttonNamed = (text: string, within: ParentNode = document) =>
  [...within.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent === text,
  ) as HTMLButtonElement;
const typeInto = async (input: HTMLInputElement, text: string) => {
  // React tracks an input's value through a property on the element itself. Assigning input.value
  // would update that record too, and React would then see no change and skip onChange; the
  // prototype's setter goes around it.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  await act(async () => {
    setter?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
};

/**
 * Stands in for the chat controller with just the members these pages read. Each list request is
 * recorded as an unanswered Deferred in call order, so a test can answer a later request before an
 * earlier one.
 */
class FakeController extends ChangeNotifier {
  contacts: ZevContact[] = [];
  groups = [];
  directoryLoading = false;
  directoryError = null;
  loading = false;
  pendingFriendApplyCount = 0;
  featureFlags = { searchType: 1 };
  labelLoads: Deferred<ZevFriendLabel[]>[] = [];
  friendLoads: { keyword: string; answer: Deferred<ZevContact[]> }[] = [];
  resourceUrl() {
    return '';
  }
  async ensureHomeDirectoryLoaded() {}
  friendLabels() {
    const answer = new Deferred<ZevFriendLabel[]>();
    this.labelLoads.push(answer);
    return answer.promise;
  }
  async deleteFriendLabel() {}
  async createFriendLabel() {
    return '9';
  }
  /**
   * Keeps the keyword with its answer so the search test can tell the opening load from the
   * search.
   */
  labelFriends(_id: string, keyword: string) {
    const answer = new Deferred<ZevContact[]>();
    this.friendLoads.push({ keyword, answer });
    return answer.promise;
  }
}

describe('label lists keep what the user just changed', () => {
  let host: HTMLDivElement;
  let root: Root;
  let controller: FakeController;

  const mount = async (page: (c: ChatController) => React.ReactNode) => {
    act(() => root.render(<NavigatorView navigator={new Navigator()} home={page(controller as never)} />));
    await settle();
  };

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    controller = new FakeController();
  });

  // Unmounting comes before the host is removed, so effects are cleaned up while the page is still
  // in the document.
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  // The first p in a row is the label's name, since Typography renders a p by default and
  // LabelTile puts the name before the subtitle.
  const labelRows = () =>
    [...document.querySelectorAll('[data-testid="label-row"]')].map((r) => r.querySelector('p')?.textContent);

  it.each([
    ['a deleted label stays gone when a refresh that read it answers after the reload', 'delete'],
    ['a created label stays when the visit load that missed it answers after the reload', 'create'],
  ])('%s', async (_, action) => {
    await mount((c) => <FriendListPage controller={c} active />);
    const before = [label('7', '同事'), label('8', '家人')];
    const after = action === 'delete' ? [label('8', '家人')] : [...before, label('9', '客户')];
    let held: Deferred<ZevFriendLabel[]>;
    if (action === 'delete') {
      // The refresh button is disabled while labels load, so the opening load has to finish before
      // the click below can start a second one.
      controller.labelLoads[0].resolve(before);
      await settle();
      await act(async () =>
        (document.querySelector('button[aria-label="刷新"]') as HTMLButtonElement).click(),
      );
      // Load 0 was the opening one and load 1 is the refresh. It stays unanswered while the label
      // is deleted, which makes the deletion's reload load 2.
      held = controller.labelLoads[1];
      await act(async () =>
        (document.querySelector('button[aria-label="删除分组"]') as HTMLButtonElement).click(),
      );
      // The search is limited to the dialog, so only its confirming button can match.
      await act(async () =>
        buttonNamed('删除', document.querySelector('[role="dialog"]') as ParentNode).click(),
      );
    } else {
      // Here the opening load itself stays unanswered, and the reload after the creation is load
      // 1.
      held = controller.labelLoads[0];
      await act(async () =>
        (
          [...document.querySelectorAll<HTMLElement>('[role="button"]')].find(
            (r) => r.textContent === '添加分组',
          ) as HTMLElement
        ).click(),
      );
      await typeInto(document.querySelector('[data-testid="label-name-field"]') as HTMLInputElement, '客户');
      await act(async () =>
        buttonNamed('添加', document.querySelector('[role="dialog"]') as ParentNode).click(),
      );
    }
    await settle();
    const reload = controller.labelLoads.at(-1) as Deferred<ZevFriendLabel[]>;
    // Proves that the change started a load of its own; otherwise the two answers below would go
    // to the same Deferred.
    expect(reload).not.toBe(held);
    reload.resolve(after);
    await settle();
    // The stale answer comes last. Were it applied, both cases would show 同事 and 家人: the deleted
    // label would be back, or the new 客户 would be gone.
    held.resolve(before);
    await settle();
    expect(labelRows()).toEqual(after.map((l) => l.name));
  });

  it('a search keeps its result when the opening load answers after it', async () => {
    const colleagues = label('7', '同事');
    await mount((c) => <FriendLabelContactsPage controller={c} label={colleagues} />);
    const field = document.querySelector('[data-testid="label-search"]') as HTMLInputElement;
    await typeInto(field, '张');
    await act(async () => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await settle();
    // The first load carries the opening's empty keyword, the second the search. Both are still
    // pending here, so they can be answered in reverse.
    expect(controller.friendLoads.map((l) => l.keyword)).toEqual(['', '张']);
    controller.friendLoads[1].answer.resolve([friend('2', '张三')]);
    await settle();
    controller.friendLoads[0].answer.resolve([friend('2', '张三'), friend('3', '李四'), friend('4', '王五')]);
    await settle();
    const rows = [...document.querySelectorAll('[data-testid="label-contact-row"]')].map(
      (r) => r.textContent,
    );
    // The opening answer holds three friends, so three rows here would mean it had replaced the
    // search result. The count in the title has to follow the same single row.
    expect(rows).toEqual(['张三']);
    expect(document.body.textContent).toContain('同事(1)');
  });
});
