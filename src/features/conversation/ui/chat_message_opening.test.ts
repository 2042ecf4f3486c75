/*
 * Checks what a tap on a chat message leads to: first the rules that classify a message or read a
 * card, then the flows that act on the result. The flow tests get a page context from harness(),
 * whose fakes write each effect into one shared log called seen, so a test compares logs instead
 * of rendering anything. A test adjusts the fake controller first, runs one or two taps, then
 * reads the log in call order. Ending the harness owner stands for the page going away, and
 * Deferred holds a wait open so that this can happen in the middle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { Owner } from '../../../core/async/owner';
import { ZevFileOpener } from '../../../core/platform/zev_file_opener';
import { FakeMethodChannels } from '../../../host/fakes/fake_channels';
import { PlatformException } from '../../../host/ports';
import type { Navigator, ZevRoute } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import { ZevContact, type ZevGroup } from '../../chat/domain/contact_group_records';
import { ZevChat } from '../../chat/domain/conversation_record';
import { ZevMessage } from '../../chat/domain/message_record';
import { ZevQuoteInfo } from '../../chat/domain/quote_media_info';
import {
  defaultFriendApplicationGreeting,
  jumpToQuotedMessage,
  type MessageOpeningContext,
  openCardMessage,
  openFileMessage,
  openMessage,
} from './chat_message_opening';
import { cardTargetOf, fileImagePreviewTitle, messageOpeningOf } from './chat_message_opening_rules';

/**
 * The defaults come back in later expectations: mid as the join request's sourceMid '501', uid as
 * the fallback sharer '10002', and t as the send time '1700000000000'. Passed fields are spread
 * last and so win over them.
 */
const message = (fields: Record<string, unknown>) =>
  ZevMessage.fromJson(
    { mid: '501', chatlinkid: '10002', uid: '10002', t: 1700000000000, ...fields } as never,
    {
      source: 'stored',
    },
  );
/**
 * Card data travels as a JSON string inside c, so it is serialised here and the tests can write
 * plain objects.
 */
const card = (c: Record<string, unknown>) => message({ ct: 9, c: JSON.stringify(c) });

afterEach(() => {
  // The channels are static and outlive a test. Without this reset, a handler installed by one
  // test would still answer file opens in the next.
  ZevFileOpener.channels = null;
});

describe('what a tap opens', () => {
  it.each([
    [
      'a video call record',
      { ct: 10, c: JSON.stringify({ calltype: 10, hanguptype: 1, seconds: 12 }) },
      'call:video',
    ],
    ['an audio call record', { ct: 1, c: JSON.stringify({ calltype: 11, hanguptype: 9 }) }, 'call:audio'],
    ['a file', { ct: 3, c: JSON.stringify({ url: '/f/a.pdf', filename: 'a.pdf' }) }, 'file'],
    ['an image', { ct: 6, c: JSON.stringify({ url: '/f/a.png' }) }, 'gallery'],
    ['a card', { ct: 9, c: JSON.stringify({ bizid: '10003', cardtype: 1 }) }, 'card'],
    ['a text', { ct: 1, c: '你好' }, 'none'],
    ['a voice', { ct: 4, c: JSON.stringify({ url: '/f/a.m4a' }) }, 'none'],
    ['a video', { ct: 5, c: JSON.stringify({ url: '/f/a.mp4' }) }, 'none'],
  ])('%s', (_name, fields, expected) => {
    // A call opening also carries its type, so it is folded into one string such as 'call:video'
    // and fits the single expected column. The rows show calltype 10 giving video and 11 giving
    // audio, also when the record arrives as ct 1 with JSON content; plain text under ct 1 opens
    // nothing.
    const opening = messageOpeningOf(message(fields));
    expect(opening.kind === 'call' ? `call:${opening.callType}` : opening.kind).toBe(expected);
  });

  it.each([
    [
      { bizid: '20001', cardtype: 2, bizname: '产品群', bizavatar: '/a.png' },
      true,
      '20001',
      '产品群',
      '/a.png',
    ],
    [{ uid: '10003', cardType: '1', nick: '王五' }, false, '10003', '王五', null],
    [{ groupid: '20002', cardtype: 2 }, true, '20002', '群聊', null],
    [{ id: '10004' }, false, '10004', '个人名片', null],
  ])('reads the card %j', (data, isGroup, id, name, avatar) => {
    // The rows pin the tolerated spellings: the id may sit under bizid, uid, groupid or id, the
    // type under cardtype or cardType, as number or string. A missing name becomes 群聊 for a group
    // and 个人名片 for a person, and a missing avatar becomes null.
    expect(cardTargetOf(card(data))).toMatchObject({ isGroup, id, name, avatar });
  });

  it('takes the sharer and the send time from the card, else from the message', () => {
    // This card names its sharer but no send time, so the sharer is the card's 10009 while the
    // time is the message's t, turned into a string.
    expect(cardTargetOf(card({ bizid: '1', shareFromUid: '10009' }))).toMatchObject({
      sharerUid: '10009',
      sendTime: '1700000000000',
    });
    expect(cardTargetOf(card({ bizid: '1' })).sharerUid).toBe('10002');
  });

  it.each([
    [
      { ct: 3, c: JSON.stringify({ filename: '照片.png', url: '/f/x' }) },
      '/temporary/zev_files/u/abc_x.png',
      '照片.png',
    ],
    [{ ct: 3, c: JSON.stringify({ url: '' }) }, 'C:\\files\\scan.jpg', 'scan.jpg'],
  ])('titles the image preview', (fields, path, title) => {
    // The file name in the message wins over the path. With none there, the title is the last path
    // segment, and the backslash path shows that Windows separators are split too.
    expect(fileImagePreviewTitle(message(fields), path)).toBe(title);
  });

  it.each([
    ['张三', '你好，我是张三'],
    ['  ', '你好，我想添加你为好友'],
  ])('proposes a greeting for %j', (name, greeting) => {
    // A name of two spaces counts as no name, so the greeting leaves it out rather than showing a
    // gap.
    expect(defaultFriendApplicationGreeting(name)).toBe(greeting);
  });
});

// A page context over a controller fake that records what the flows ask of it.
function harness(controller: Record<string, unknown> = {}, dialogAnswer: unknown = null) {
  // One log per harness, with a list for each kind of effect. An empty list is therefore proof
  // that the flow did not do that thing.
  const seen = {
    snacks: [] as string[],
    jumps: [] as string[],
    calls: [] as string[],
    pushed: [] as (string | null)[],
    chatPages: 0,
    composed: [] as [string, string | null, string][],
    controller: [] as [string, unknown[]][],
  };
  const record =
    (name: string, answer?: unknown) =>
    async (...args: unknown[]) => {
      // Logged before the throw below, so a call that fails still appears in the log.
      seen.controller.push([name, args]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
  // The context holds this same object, so a test may replace a method on h.fake after harness()
  // returns and the flow will use the replacement. Overrides passed in are spread last; one for
  // repository would replace both of its methods, which is why tests assign to a single one
  // instead.
  const fake = {
    currentUserName: '张三',
    contacts: [] as ZevContact[],
    homeDirectoryLoaded: true,
    // By default the chat just opened still holds the controller, which a flow requires, besides a
    // mounted page, before it pushes the chat page.
    isOpenChat: () => true,
    ensureHomeDirectoryLoaded: record('ensureHomeDirectoryLoaded'),
    // A null path gives an empty string, which the card flow turns into a null avatar for the
    // composer.
    resourceUrl: (p: string | null) => (p ? `https://cdn.test${p}` : ''),
    isImageContentReady: () => true,
    retryActiveHistory: () => seen.controller.push(['retryActiveHistory', []]),
    openGroup: record('openGroup'),
    openContact: record('openContact'),
    applyFriend: record('applyFriend'),
    fileMessageFilePath: record('fileMessageFilePath', '/temporary/zev_files/u/a.pdf'),
    repository: {
      checkCardJoinGroup: record('checkCardJoinGroup', 0),
      joinGroupFromCard: record('joinGroupFromCard'),
    },
    ...controller,
  };
  const navigator = {
    // Just the route's name is read and its content is never built, so the join dialog's own
    // trimming and length limit play no part. The dialog's answer is whatever the test passed as
    // dialogAnswer; null means the user left it.
    push: async (route: ZevRoute<unknown>) => {
      seen.pushed.push(route.name);
      return route.name === 'join_group_dialog' ? dialogAnswer : null;
    },
    pop: () => {},
  } as unknown as Navigator;
  const owner = new Owner('chat page');
  const ctx: MessageOpeningContext = {
    navigator,
    controller: fake as unknown as ChatController,
    owner,
    // Mounted follows the owner, so a single owner.end() both unmounts the page and ends the waits
    // bound to it.
    mounted: () => owner.alive,
    showSnack: (t) => seen.snacks.push(t),
    startCall: (type) => seen.calls.push(type),
    jumpToMessageMid: (mid) => seen.jumps.push(mid),
    forwardMessage: async () => {},
    openChatPage: () => {
      seen.chatPages += 1;
    },
    composeFriendApplication: async (name, avatar, greeting) => {
      seen.composed.push([name, avatar, greeting]);
      return { message: '你好，我是张三', remark: '老王' };
    },
  };
  return { ctx, seen, fake, record, owner };
}

describe('opening a card', () => {
  it('refuses a card without an id', async () => {
    const { ctx, seen } = harness();
    await openCardMessage(ctx, card({ cardtype: 1, bizname: '无名' }));
    expect(seen.snacks).toEqual(['名片信息不完整']);
  });

  it('opens the group on a new page when the join check answers 1', async () => {
    const h = harness();
    h.fake.repository.checkCardJoinGroup = h.record('checkCardJoinGroup', 1);
    await openCardMessage(
      h.ctx,
      card({ bizid: '20001', cardtype: 2, bizname: '产品群', shareFromUid: '10009' }),
    );
    // Sharer, group id and send time, in that order; the time comes from the message because the
    // card has none.
    expect(h.seen.controller[0]).toEqual(['checkCardJoinGroup', ['10009', '20001', '1700000000000']]);
    // Entry 1 is the openGroup call, its [1] the argument list and [0] the group that was built
    // from the card.
    const group = h.seen.controller[1][1][0] as ZevGroup;
    expect([group.id, group.name]).toEqual(['20001', '产品群']);
    expect(h.seen.chatPages).toBe(1);
  });

  it.each([
    ['an explanation', '我是张三，想加入', '我是张三，想加入'],
    ['an empty explanation', '', ''],
  ])('asks to join with %s otherwise', async (_name, answer, sent) => {
    const h = harness({}, answer);
    await openCardMessage(h.ctx, card({ bizid: '20001', cardtype: 2, bizname: '产品群' }));
    expect(h.seen.pushed).toEqual(['join_group_dialog']);
    // Entry 0 is the join check, which answers 0 by default. An empty explanation is still sent as
    // '', since just null counts as leaving the dialog.
    expect(h.seen.controller[1]).toEqual(['joinGroupFromCard', [3, '20001', sent, { sourceMid: '501' }]]);
    expect(h.seen.snacks).toEqual(['入群请求已提交，开启审核的群需管理员通过']);
  });

  it('sends nothing when the join dialog is left', async () => {
    const h = harness({}, null);
    await openCardMessage(h.ctx, card({ bizid: '20001', cardtype: 2 }));
    expect(h.seen.controller.map(([n]) => n)).toEqual(['checkCardJoinGroup']);
    expect(h.seen.snacks).toEqual([]);
  });

  it.each([
    ['the join check', 'group'],
    ['the open of the friend', 'friend'],
  ])('opens nothing for a page left during %s', async (_, kind) => {
    const friend = ZevContact.fromJson({ uid: '10003', nick: '王五' });
    const opened = ZevChat.fromJson({ chatlinkid: '10003', uid: '10003', name: '王五', chatmode: 1 });
    const h = harness({ contacts: [friend] });
    const openedFor: Owner[] = [];
    h.fake.repository.checkCardJoinGroup = async () => {
      // The page goes away while the check is running. The 1 returned next would otherwise lead to
      // a chat page.
      h.owner.end();
      return 1;
    };
    // The open is the page's: the controller opens nothing once the owner it was given ended.
    h.fake.openContact = async (...args: unknown[]) => {
      openedFor.push(args[1] as Owner);
      // Here the chat does come back and isOpenChat still says true, so the mounted check alone
      // keeps the page from being pushed.
      h.owner.end();
      return opened;
    };
    await openCardMessage(
      h.ctx,
      kind === 'group' ? card({ bizid: '20001', cardtype: 2 }) : card({ bizid: '10003', cardtype: 1 }),
    );
    expect(h.seen.chatPages).toBe(0);
    // The group card never reaches openContact, hence the empty list. For the friend, the owner
    // handed over must be the page's own.
    expect(openedFor).toEqual(kind === 'group' ? [] : [h.owner]);
  });

  it('opens a friend on a new page, and composes an application to a stranger', async () => {
    const friend = ZevContact.fromJson({ uid: '10003', nick: '王五' });
    const h = harness({ contacts: [friend] });
    await openCardMessage(h.ctx, card({ bizid: '10003', cardtype: 1 }));
    expect(h.seen.controller).toEqual([['openContact', [friend, h.owner]]]);
    expect(h.seen.chatPages).toBe(1);

    await openCardMessage(
      h.ctx,
      card({ bizid: '10099', cardtype: 1, bizname: '陌生人', bizavatar: '/s.png' }),
    );
    expect(h.seen.composed).toEqual([['陌生人', 'https://cdn.test/s.png', '你好，我是张三']]);
    // The harness is shared by both taps, so entry 0 belongs to the friend and entry 1 is the
    // first call made for the stranger.
    const [name, args] = h.seen.controller[1];
    expect(name).toBe('applyFriend');
    expect((args[0] as ZevContact).uid).toBe('10099');
    expect(args.slice(1)).toEqual(['你好，我是张三', '老王']);
    expect(h.seen.snacks).toEqual(['好友申请已发送']);
  });

  it('pushes no page for a card whose chat was overtaken by one opened later', async () => {
    const friend = ZevContact.fromJson({ uid: '10003', nick: '王五' });
    // The page is still mounted, but another chat has taken the controller. Pushing now would show
    // a page for the wrong conversation, so the flow ends silently.
    const h = harness({ contacts: [friend], isOpenChat: () => false });
    await openCardMessage(h.ctx, card({ bizid: '10003', cardtype: 1 }));
    expect(h.seen.controller).toEqual([['openContact', [friend, h.owner]]]);
    expect(h.seen.chatPages).toBe(0);
    expect(h.seen.snacks).toEqual([]);
  });

  it('loads the friend directory first when it never was, then opens the friend', async () => {
    const friend = ZevContact.fromJson({ uid: '10003', nick: '王五' });
    const load = new Deferred<void>();
    const h = harness({ homeDirectoryLoaded: false });
    h.fake.ensureHomeDirectoryLoaded = async () => {
      h.seen.controller.push(['ensureHomeDirectoryLoaded', []]);
      await load.promise;
      // Contacts and the loaded flag change only after the wait, so the flow has to read both
      // again from the controller once the load is done.
      h.fake.contacts = [friend];
      h.fake.homeDirectoryLoaded = true;
    };
    const opening = openCardMessage(h.ctx, card({ bizid: '10003', cardtype: 1 }));
    // Stops at the point where the load is pending. The friend is not in the list yet, and an
    // application composed now would treat him as a stranger.
    await vi.waitFor(() => expect(h.seen.controller).toEqual([['ensureHomeDirectoryLoaded', []]]));
    expect(h.seen.composed).toEqual([]);
    load.resolve();
    await opening;
    expect(h.seen.controller).toEqual([
      ['ensureHomeDirectoryLoaded', []],
      ['openContact', [friend, h.owner]],
    ]);
    expect(h.seen.composed).toEqual([]);
  });

  it.each([
    ['its error', '通讯录暂时无法读取', '通讯录暂时无法读取'],
    ['no error (an answer overtaken)', null, '好友列表加载失败，请稍后重试'],
  ])('offers no application while the friend list stays unread, saying %s', async (_name, error, snack) => {
    // The default load resolves without setting the flag, so the list stays unread. The
    // controller's directoryError is shown if there is one, and the fixed text if it is null.
    const h = harness({ homeDirectoryLoaded: false, directoryError: error });
    await openCardMessage(h.ctx, card({ bizid: '10003', cardtype: 1 }));
    expect(h.seen.controller).toEqual([['ensureHomeDirectoryLoaded', []]]);
    expect(h.seen.composed).toEqual([]);
    expect(h.seen.snacks).toEqual([snack]);
  });

  it('shows the text of a failed step', async () => {
    const h = harness();
    h.fake.repository.checkCardJoinGroup = h.record('checkCardJoinGroup', new Error('群聊不存在'));
    await openCardMessage(h.ctx, card({ bizid: '20001', cardtype: 2 }));
    expect(h.seen.snacks).toEqual(['群聊不存在']);
  });
});

describe('opening a file', () => {
  it('hands a document to the file opener', async () => {
    const channels = new FakeMethodChannels();
    // A handler that returns null lets the platform call succeed; the fake channels keep its
    // arguments for the check below.
    channels.setHandler('zev/file_opener', { open: () => null });
    ZevFileOpener.channels = channels;
    const h = harness();
    await openFileMessage(
      h.ctx,
      message({ ct: 3, c: JSON.stringify({ url: '/f/x', filename: '季度报告.pdf' }) }),
    );
    expect(channels.calls[0].args).toEqual({ path: '/temporary/zev_files/u/a.pdf', name: '季度报告.pdf' });
    expect(h.seen.pushed).toEqual([]);
  });

  it('previews an image file in the app', async () => {
    const h = harness();
    // The upper-case extension shows that image detection ignores case. No channel is installed,
    // as the preview does not go through the platform opener.
    h.fake.fileMessageFilePath = h.record('fileMessageFilePath', '/temporary/zev_files/u/a.PNG');
    await openFileMessage(h.ctx, message({ ct: 3 }));
    expect(h.seen.pushed).toEqual(['file_image_preview']);
  });

  it.each([
    ['without a file opener', null, '当前设备暂不支持打开文件'],
    [
      'with a platform refusal',
      new PlatformException('no_app', '没有可打开此文件的应用'),
      '没有可打开此文件的应用',
    ],
    [
      'with a refusal without a text',
      new PlatformException('no_app', ' '),
      '文件打开失败，请确认设备已安装支持此格式的应用',
    ],
  ])('reports a failure %s', async (_name, error, text) => {
    const channels = new FakeMethodChannels();
    // The null row leaves the channel without a handler, which the flow reports as a device that
    // cannot open files. The other rows throw from the handler, and a refusal whose text is blank
    // falls back to the general message.
    if (error !== null)
      channels.setHandler('zev/file_opener', {
        open: () => {
          throw error;
        },
      });
    ZevFileOpener.channels = channels;
    const h = harness();
    await openFileMessage(h.ctx, message({ ct: 3 }));
    expect(h.seen.snacks).toEqual([text]);
  });

  it.each([
    ['a document', '/temporary/zev_files/u/机密合同.txt', null],
    ['an image file', '/temporary/zev_files/u/a.png', null],
    ['a failed download', null, new Error('文件下载失败(404)')],
  ])(
    'opens, pushes and says nothing for %s that arrives after the page went away',
    async (_, path, failure) => {
      const channels = new FakeMethodChannels();
      channels.setHandler('zev/file_opener', { open: () => null });
      ZevFileOpener.channels = channels;
      const h = harness();
      const download = new Deferred<string>();
      h.fake.fileMessageFilePath = () => download.promise;
      const opening = openFileMessage(
        h.ctx,
        message({ ct: 3, c: JSON.stringify({ filename: '机密合同.txt' }) }),
      );
      // The order matters: the flow is already waiting on the download when the owner ends, and
      // the download settles only afterwards, with a path or an error.
      h.owner.end();
      if (failure === null) download.resolve(path ?? '');
      else download.reject(failure);
      await opening;
      // A working handler was installed, so an empty call list means the flow itself stopped, not
      // that the platform was unavailable.
      expect(channels.calls).toEqual([]);
      expect(h.seen.pushed).toEqual([]);
      expect(h.seen.snacks).toEqual([]);
    },
  );

  it('reports a failed download with the opener text', async () => {
    const h = harness();
    // Unlike a failed card step, whose error text is shown as it is, a plain download error gives
    // the opener's general text, and the 404 detail stays out of the snack.
    h.fake.fileMessageFilePath = h.record('fileMessageFilePath', new Error('文件下载失败(404)'));
    await openFileMessage(h.ctx, message({ ct: 3 }));
    expect(h.seen.snacks).toEqual(['文件打开失败，请确认设备已安装支持此格式的应用']);
  });
});

describe('a picture held back until the server history checks it', () => {
  it('asks for the history again and opens nothing', async () => {
    // The gate is closed for content type 6 alone, so the same harness can send a call record
    // through it afterwards.
    const h = harness({ isImageContentReady: (m: ZevMessage) => m.contentType !== 6 });
    await openMessage(h.ctx, message({ ct: 6, c: JSON.stringify({ url: '/f/a.png' }) }));
    expect(h.seen.pushed).toEqual([]);
    expect(h.seen.controller).toEqual([['retryActiveHistory', []]]);
    // Anything that is not a picture passes the gate.
    await openMessage(h.ctx, message({ ct: 10, c: JSON.stringify({ calltype: 11, hanguptype: 9 }) }));
    expect(h.seen.calls).toEqual(['audio']);
  });
});

describe('calls and quotes', () => {
  it('calls back with the kind of the tapped call record', async () => {
    const h = harness();
    await openMessage(h.ctx, message({ ct: 10, c: JSON.stringify({ calltype: 10, hanguptype: 9 }) }));
    // The plain text adds nothing to the call log, so the one 'video' below comes from the record
    // with calltype 10.
    await openMessage(h.ctx, message({ ct: 1, c: '普通文本' }));
    expect(h.seen.calls).toEqual(['video']);
  });

  it.each([
    [{ quotemid: ' 1234 ' }, ['1234'], []],
    [{ quotemid: '  ', quotemsgcontent: '原文' }, [], ['原消息没有可定位的消息 ID']],
  ])('jumps from the quote %j', (raw, jumps, snacks) => {
    const h = harness();
    // The row is spread over a default quoted text, so a row can give the id alone. The id is
    // trimmed before use: ' 1234 ' jumps to '1234', while two spaces count as no id and give a
    // snack instead.
    const quote = ZevQuoteInfo.fromRaw({ quotemsgcontent: '原文', ...raw } as never);
    expect(quote).not.toBeNull();
    jumpToQuotedMessage(h.ctx, quote as ZevQuoteInfo);
    expect(h.seen.jumps).toEqual(jumps);
    expect(h.seen.snacks).toEqual(snacks);
  });
});
