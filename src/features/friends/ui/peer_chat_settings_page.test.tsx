// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { Deferred } from '../../../core/async/deferred';
import { Navigator, NavigatorView } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import { ZevPeerSettingsSnapshot } from '../../chat/controller/group_settings';
import { ZevFriendLabel } from '../../chat/domain/contact_group_records';
import { ZevChat } from '../../chat/domain/conversation_record';
import { PeerSettingsPage } from './peer_chat_settings_page';

// React expects this flag wherever `act` is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Runs several empty `act` rounds, since an answer may pass through more than one await before the
 * page redraws.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};
/**
 * Every snapshot offers these two labels; their ids are what a profile's `labelids` refers to.
 */
const labels = [
  ZevFriendLabel.fromJson({ id: '7', name: '同事' }),
  ZevFriendLabel.fromJson({ id: '8', name: '家人' }),
];
/**
 * Only the profile differs between snapshots. `labelids` says which labels hold the peer: '' is
 * none and '7' is 同事.
 */
const snapshot = (profile: Record<string, unknown>) =>
  new ZevPeerSettingsSnapshot(profile as never, labels, false, {}, '', new Date());
const chat = ZevChat.fromJson({ chatlinkid: '10002', touid: '10002', name: '李四', chatmode: 1 } as never);

class FakeController extends ChangeNotifier {
  /**
   * One pending answer per load, in the order asked. Tests resolve them by index, so an older load
   * can be made to answer after a newer one.
   */
  loads: Deferred<ZevPeerSettingsSnapshot | null>[] = [];
  remarks: string[] = [];
  added: string[] = [];
  resourceUrl() {
    return '';
  }
  /**
   * Available at once and always without labels, so the page has chips to tap while the first load
   * is still pending.
   */
  peerSettingsSnapshot() {
    return snapshot({ nick: '李四', labelids: '' });
  }
  preloadPeerSettings() {
    const answer = new Deferred<ZevPeerSettingsSnapshot | null>();
    this.loads.push(answer);
    return answer.promise;
  }
  /** When set, the next label creation waits for it and answers with its id. */
  labelCreation: Deferred<string> | null = null;
  /**
   * Answers '9' straight away unless a test has set `labelCreation` to hold it back.
   */
  async createFriendLabel() {
    return this.labelCreation?.promise ?? '9';
  }
  async updateActivePeerRemark(_chat: ZevChat, text: string) {
    this.remarks.push(text);
  }
  /** When set, each label write waits for its own answer. */
  labelWrites: Deferred<void>[] | null = null;
  /** The chat each label write was given, whose peer goes into the label. */
  addedFor: ZevChat[] = [];
  /**
   * Records the call before waiting, so a test can see that a write has started while it is still
   * open. With `labelWrites` null the write ends at once.
   */
  async addActivePeerToLabel(chat: ZevChat, id: string) {
    this.added.push(id);
    this.addedFor.push(chat);
    if (this.labelWrites === null) return;
    const write = new Deferred<void>();
    this.labelWrites.push(write);
    await write.promise;
  }
}

describe('PeerSettingsPage', () => {
  let host: HTMLDivElement;
  let root: Root;
  let controller: FakeController;

  beforeEach(async () => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    controller = new FakeController();
    act(() =>
      root.render(
        <NavigatorView
          navigator={new Navigator()}
          home={
            <PeerSettingsPage
              controller={controller as unknown as ChatController}
              chat={chat}
              onDeleted={() => {}}
            />
          }
        />,
      ),
    );
    await settle();
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  // Matches the whole text of a chip in the peer's label area. The cast hides a missing chip from
  // the compiler, so a wrong name fails at its first use.
  const chip = (name: string) =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="peer-labels"] [role="button"]')].find(
      (c) => c.textContent === name,
    ) as HTMLElement;
  // Gives '' when the row is absent, so the `toContain` checks fail with a readable message
  // instead of throwing.
  const remark = () => document.querySelector('[data-testid="peer-remark-row"]')?.textContent ?? '';

  it('keeps a label toggled while the first load runs when that load answers with the older state', async () => {
    expect(controller.loads).toHaveLength(1);
    expect(chip('同事').getAttribute('aria-pressed')).toBe('false');
    await act(async () => chip('同事').click());
    await settle();
    expect(controller.added).toEqual(['7']);
    expect(chip('同事').getAttribute('aria-pressed')).toBe('true');
    // This load was asked for before the tap, so its empty `labelids` is older than the write of
    // '7' and must not undo it.
    await act(async () => controller.loads[0].resolve(snapshot({ nick: '李四', labelids: '' })));
    await settle();
    expect(chip('同事').getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps a label toggled when a refresh pressed during the write answers after it', async () => {
    controller.loads[0].resolve(snapshot({ nick: '李四', labelids: '' }));
    await settle();
    // Set only now, after the first load has answered, so that the next label write stays open
    // until the test resolves it.
    controller.labelWrites = [];
    await act(async () => chip('同事').click());
    // The refresh is pressed while the write is pending: its read may therefore miss the new
    // label, which is what the answer of `loads[1]` below plays out.
    await act(async () => (document.querySelector('button[aria-label="刷新"]') as HTMLButtonElement).click());
    expect(controller.loads).toHaveLength(2);
    await act(async () => controller.labelWrites?.[0].resolve());
    await settle();
    expect(chip('同事').getAttribute('aria-pressed')).toBe('true');
    await act(async () => controller.loads[1].resolve(snapshot({ nick: '李四', labelids: '' })));
    await settle();
    expect(chip('同事').getAttribute('aria-pressed')).toBe('true');
    // The 刷新 the write dropped is made again, and its answer shows.
    expect(controller.loads).toHaveLength(3);
    // This answer was asked for after the write, so it may replace what is shown. It carries '小李'
    // as well as label '7', which tells it apart from the dropped answer.
    await act(async () =>
      controller.loads[2].resolve(snapshot({ nick: '李四', remarkname: '小李', labelids: '7' })),
    );
    await settle();
    expect(remark()).toContain('小李');
    expect(chip('同事').getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('button[aria-label="刷新"]')?.hasAttribute('disabled')).toBe(false);
  });

  it('keeps a remark saved while the first load runs when that load answers after the reload', async () => {
    await act(async () => (document.querySelector('[data-testid="peer-remark-row"]') as HTMLElement).click());
    const input = document.querySelector<HTMLInputElement>('[role="dialog"] input') as HTMLInputElement;
    // React tracks the value assigned through the input element itself and would ignore an event
    // that seems to change nothing. The prototype's setter goes round that tracking, so the input
    // event counts as typing.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    await act(async () => {
      setter?.call(input, '老李');
      // Has to bubble, because React listens at the root and not on the input.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () =>
      [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')]
        .find((b) => b.textContent === '保存')
        ?.click(),
    );
    await settle();
    expect(controller.remarks).toEqual(['老李']);
    // The first load is still unanswered; the second is the reload that follows the saved remark.
    expect(controller.loads).toHaveLength(2);
    // The newer load answers first with the remark, then the older one answers without it. The row
    // must keep '老李', so the order of the answers must not decide what is shown.
    await act(async () => controller.loads[1].resolve(snapshot({ nick: '李四', remarkname: '老李' })));
    await act(async () => controller.loads[0].resolve(snapshot({ nick: '李四' })));
    await settle();
    expect(remark()).toContain('老李');
    // The remark's own reload read after the write: nothing more is asked for.
    expect(controller.loads).toHaveLength(2);
  });

  it("puts the page's own peer into a label created for it, also once the page was left", async () => {
    controller.loads[0].resolve(snapshot({ nick: '李四', labelids: '' }));
    await settle();
    // Holds the creation open, so that the page can be taken away between creating the label and
    // adding the peer to it.
    controller.labelCreation = new Deferred<string>();
    // Searches the whole document, unlike `chip`, which looks only in the label area.
    const chipOf = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('[role="button"]')].find((c) => c.textContent === text);
    await act(async () => chipOf('新增好友分组')?.click());
    const input = document.querySelector<HTMLInputElement>('[role="dialog"] input') as HTMLInputElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    await act(async () => {
      setter?.call(input, '同学');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () =>
      [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')]
        .find((b) => b.textContent === '保存')
        ?.click(),
    );
    await settle();
    // Replaces the whole tree, which unmounts the page while the creation is still waiting.
    act(() => root.render(<div />));
    await act(async () => controller.labelCreation?.resolve('9'));
    await settle();
    // The command was given for this page's peer, so it ends on that peer; the page shows nothing.
    expect(controller.added).toEqual(['9']);
    // The peer comes from the chat the page was given, so the label still gets the right one after
    // the page is gone.
    expect(controller.addedFor).toEqual([chat]);
    // Only the load from mounting: a page that was left asks for no reload.
    expect(controller.loads).toHaveLength(1);
  });
});
