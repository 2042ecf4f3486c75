/*
 * Tests the flow that sends a new friend application to a peer who deleted the user, without a
 * real page, navigator or controller. A harness supplies fakes that log snack texts, composer
 * inputs and controller calls in order, and each test runs the flow once or twice and compares
 * those logs. The busy flag is supplied by each test, so its changes can be checked apart from the
 * rest. Ownership of the open chat is shared state inside the harness, which the fake application
 * call can change.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { TransportError } from '../../../host/ports';
import type { Navigator, ZevRoute } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ZevContact } from '../../chat/domain/contact_group_records';
import { ZevChat } from '../../chat/domain/conversation_record';
import type { FriendApplicationPageProps } from '../../friends/ui/friend_request_composer';
import { reapplyDeletedPeer } from './chat_page_peer_actions';

// A page over a controller fake that records what the flow asks of it; the navigator answers
// the application composer with a draft and keeps what the composer was opened with.
function harness(options: { ownsChatAfterApply?: boolean } = {}) {
  // Read through `ownsChat` and rewritten by the fake `applyFriend`, which is how a test makes the
  // open chat change halfway through the flow.
  let owns = true;
  const seen = {
    snacks: [] as string[],
    composed: [] as [string, string | null, string][],
    controller: [] as [string, unknown[]][],
  };
  // Builds an async fake that logs its name and arguments before it answers, so a failing call is
  // logged too. An Error as the answer is thrown instead of returned.
  const record =
    (name: string, answer?: unknown) =>
    async (...args: unknown[]) => {
      seen.controller.push([name, args]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
  const fake = {
    currentUserName: '张三',
    contacts: [] as ZevContact[],
    resourceUrl: (p: string | null) => (p ? `https://cdn.test${p}` : ''),
    applyFriend: async (...args: unknown[]): Promise<unknown> => {
      const answer = await record('applyFriend')(...args);
      // Set only after the call has answered, so the flow's ownership check, which follows the
      // await, sees the new value.
      owns = options.ownsChatAfterApply ?? true;
      return answer;
    },
    clearFriendRelationPrompt: () => seen.controller.push(['clearFriendRelationPrompt', []]),
  };
  const navigator = {
    push: async (route: ZevRoute<unknown>) => {
      // Only the composer route gets a draft; for another route the answer is null.
      if (route.name !== 'friend_application_compose') return null;
      // The page route wraps the composer it was built with.
      const frame = route.render(false) as ReactElement<{
        children: ReactElement<FriendApplicationPageProps>;
      }>;
      // Read from the props of the rendered element; the composer itself is never mounted.
      const { displayName, avatarUrl, initialGreeting } = frame.props.children.props;
      seen.composed.push([displayName, avatarUrl, initialGreeting]);
      return { message: '你好，我是张三', remark: '老王' };
    },
    pop: () => {},
  } as unknown as Navigator;
  const page = (busy: { get(): boolean; set(value: boolean): void }) => ({
    mounted: () => true,
    ownsChat: () => owns,
    showSnack: (t: string) => seen.snacks.push(t),
    busy,
  });
  const run = (chat: ZevChat, busy: { get(): boolean; set(value: boolean): void }) =>
    reapplyDeletedPeer(navigator, fake as unknown as ChatController, chat, page(busy));
  return { run, seen, fake, record };
}

describe('re-applying to a peer who removed the user', () => {
  // With `contacts` empty in the fake, the flow has to build the contact from this chat.
  const peer = ZevChat.fromJson({
    chatlinkid: '10002',
    uid: '10002',
    name: '李四',
    avatar: '/l.png',
  } as never);
  // Keeps every value the flow sets, in order, so a test can tell a flag that was set and released
  // from one never touched.
  const flag = () => {
    const states: boolean[] = [];
    let value = false;
    return {
      states,
      busy: {
        get: () => value,
        set: (v: boolean) => {
          value = v;
          states.push(v);
        },
      },
    };
  };

  it('sends the application from the chat, clears the prompt and frees the notice', async () => {
    const h = harness();
    const f = flag();
    await h.run(peer, f.busy);
    expect(h.seen.composed).toEqual([['李四', 'https://cdn.test/l.png', '你好，我是张三']]);
    // Order matters here: the prompt is cleared only once the application has gone through.
    expect(h.seen.controller.map(([n]) => n)).toEqual(['applyFriend', 'clearFriendRelationPrompt']);
    // The chat's name arrives as `nick`, which `reapplyContact` adds to the copied raw record.
    expect((h.seen.controller[0][1][0] as ZevContact).raw).toMatchObject({ uid: '10002', nick: '李四' });
    expect(h.seen.snacks).toEqual(['好友申请已发送']);
    expect(f.states).toEqual([true, false]);
  });

  it('does nothing while an application runs, and names a chat without a peer', async () => {
    const h = harness();
    // The flag already reads true, so the flow returns before it opens the composer.
    await h.run(peer, { get: () => true, set: () => {} });
    expect(h.seen.composed).toEqual([]);
    // Without a uid and with an empty `chatlinkid` the peer cannot be identified, so the flow
    // stops with a text. The list below holds that one entry, which also shows that the busy run
    // said nothing.
    await h.run(ZevChat.fromJson({ chatlinkid: '', name: '某人' } as never), flag().busy);
    expect(h.seen.snacks).toEqual(['无法识别对方账号，请返回联系人后重新添加']);
  });

  it('shows a failure as a network text and frees the notice again', async () => {
    const h = harness();
    // Replaces the whole fake method, so ownership stays true and the error comes straight out of
    // the awaited call.
    h.fake.applyFriend = h.record('applyFriend', new TransportError('refused'));
    const f = flag();
    await h.run(peer, f.busy);
    expect(h.seen.snacks).toEqual(['服务器连接失败，正在尝试重新连接']);
    // The release happens in the flow's `finally`, so it follows a failure just as it does a
    // success.
    expect(f.states).toEqual([true, false]);
  });

  it("clears no other chat's prompt when the open chat changed during the application", async () => {
    const h = harness({ ownsChatAfterApply: false });
    await h.run(peer, flag().busy);
    // `clearFriendRelationPrompt` is missing because the page no longer owns the open chat. The
    // success text still appears, since it depends only on the page being mounted.
    expect(h.seen.controller.map(([n]) => n)).toEqual(['applyFriend']);
    expect(h.seen.snacks).toEqual(['好友申请已发送']);
  });
});
