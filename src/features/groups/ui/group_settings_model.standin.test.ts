/*
 * Runs the settings model, and the avatar menu of the conversation, against a local server with
 * seeded accounts. A test opens a model for one login through open(), scripts the dialog answers,
 * runs a command, then compares what the model shows with what the server's store holds. The
 * server and its store are shared by the whole file and reset before each test, while every
 * repository gets its own data folder and session. Tests about timing wrap the repository or hold
 * a route, so that an answer arrives exactly before or after another event.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeDataDirsAtRest } from '../../../../host/adapters/data_dirs.testing';
import { createNodeHostPorts } from '../../../../host/adapters/node_host_ports';
import { chatStateFor } from '../../../../standin/chat_state';
import { type SeedLoginName, seedAccount } from '../../../../standin/seed';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { Deferred } from '../../../core/async/deferred';
import { Owner } from '../../../core/async/owner';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { ApiClient } from '../../../core/network/api_client';
import { SessionStore } from '../../../core/storage/session_store';
import { sessionFor } from '../../chat/controller/chat_controller.testing';
import { ChatRepository } from '../../chat/data/chat_repository';
import {
  ZevContact,
  type ZevGroupProfile,
  ZevGroupSettingsSnapshot,
} from '../../chat/domain/contact_group_records';
import { ZevChat } from '../../chat/domain/conversation_record';
import { FeatureFlags } from '../../chat/domain/feature_flags';
import { ZevMessage } from '../../chat/domain/message_record';
import {
  resolveGroupAvatarTarget,
  runGroupAvatarAction,
} from '../../conversation/ui/chat_group_avatar_actions';
import type {
  GroupSettingsController,
  GroupSettingsRepository,
  GroupSettingsUi,
} from './group_settings_dependencies';
import { GroupSettingsModel } from './group_settings_model';
import type { GroupSettingsView } from './group_settings_rules';

// The settings model over the real chat repository and the stand-in's group routes, which
// enforce the roles; the controller and the dialogs are small fakes that record what they get.

let standin: StandinHandle;
/**
 * Every data folder made by repositoryFor is noted here, since one test may open several, and they
 * are removed together at the end.
 */
const folders: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel test runs do not collide; the address is
  // read from the handle afterwards.
  standin = await startStandin({ port: 0 });
});

// The server is closed first and the folders go after it, so that no request is still being served
// while the clients' data is removed.
afterAll(async () => {
  await standin.close();
  await removeDataDirsAtRest(folders);
});

// Tests dissolve the group, remove members and arm route hooks. Without both resets, a removed
// member or an unused hold would carry over into the next test.
beforeEach(() => {
  standin.store.reset();
  standin.hooks.reset();
});

/**
 * Builds a real client for one seeded account: host ports that trust the server's certificate, a
 * session store, the API client and the repository over them. Each call makes a fresh folder, so
 * two accounts can be signed in at once within a test without overwriting each other's cookie.
 */
async function repositoryFor(loginName: SeedLoginName): Promise<ChatRepository> {
  const uid = seedAccount(loginName).uid;
  const dataDir = mkdtempSync(join(tmpdir(), 'zev-group-settings-'));
  folders.push(dataDir);
  const ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
  const store = new SessionStore(ports.preferences);
  const api = new ApiClient(store, ports, { operationLog: null });
  await api.configure(standin.httpsUrl, '');
  // The session is created directly in the server's store, which spares a login request. The
  // cookie must go into the same SessionStore the ApiClient was built on, or its requests would
  // carry no session.
  const cookie = standin.store.createSession(uid, 'zevdemo').cookie;
  await store.writeString('zev.cookie', `rud_session=${cookie}`);
  return new ChatRepository(api, { store });
}

/**
 * Stands in for the chat controller. Most members return fixed values or record their arguments;
 * leaving and dissolving really go to the server through the repository. It keeps one snapshot,
 * whatever chat is passed, which is enough because each test deals with a single group.
 */
class FakeController extends ChangeNotifier {
  featureFlags = new FeatureFlags({ ...FeatureFlags.fallback, groupShowRole: true, isOpenGroupExit: true });
  groupJoinApplicationRevision = 0;
  contacts: ZevContact[] = [];
  /**
   * Null means nothing is cached, so a model starts without settings to show; tests about cached
   * settings fill this in before start().
   */
  snapshot: ZevGroupSettingsSnapshot | null = null;
  frequencies: [string, number][] = [];
  left: string[] = [];
  opened: string[] = [];
  refreshes = 0;
  constructor(
    readonly session: ReturnType<typeof sessionFor>,
    private readonly repo: ChatRepository,
  ) {
    super();
  }
  get currentUserName() {
    return this.session.nick;
  }
  groupSettingsSnapshot() {
    return this.snapshot;
  }
  async ensureHomeDirectoryLoaded() {}
  updateActiveGroupFrequency(id: string, ms: number) {
    this.frequencies.push([id, ms]);
  }
  updateActiveGroupStickerFrequency() {}
  rememberGroupProfile(
    _chat: ZevChat,
    profile: ZevGroupProfile,
    options: { pendingApplicationCount?: number | null; heldAtRead?: ZevGroupProfile | null } = {},
  ) {
    // A conditional write: a caller that names the profile it held when its read began is refused
    // if another one has been stored since. The comparison is by identity, so an equal copy counts
    // as different. With P1 held at the read and P2 stored meanwhile, the call returns false and
    // P2 stays. Leaving heldAtRead out skips the check, while passing null demands that nothing is
    // stored yet.
    if (options.heldAtRead !== undefined && options.heldAtRead !== (this.snapshot?.profile ?? null))
      return false;
    this.snapshot = new ZevGroupSettingsSnapshot(profile, options.pendingApplicationCount ?? 0, new Date());
    return true;
  }
  setPendingGroupApplicationCount() {}
  /**
   * The id is recorded only after the server accepted, so a refused leave throws and `left` stays
   * as it was. dissolveGroup below keeps the same order.
   */
  async leaveGroup(id: string) {
    await this.repo.leaveGroup(id, this.session.uid);
    this.left.push(id);
  }
  async dissolveGroup(id: string) {
    await this.repo.dissolveGroup(id, this.session.uid);
    this.left.push(id);
  }
  async refresh() {
    this.refreshes += 1;
  }
  /** When set, an open waits for it, as the chat's activation on the server does. */
  activation: Deferred<void> | null = null;
  /**
   * With no activation set the await passes at once. With one set, the owner is checked after the
   * wait and not before it, so a page that ended meanwhile records no opened chat, although the
   * call still returns one.
   */
  async openContact(contact: ZevContact, owner: Owner) {
    await this.activation?.promise;
    // As the controller does: the chat opens only for a page still there.
    if (owner.alive) this.opened.push(contact.uid);
    return ZevChat.fromJson({ uid: contact.uid });
  }
  canApplyFriendByPrivilege() {
    return true;
  }
  async applyFriend() {}
  resourceUrl(path: string | null | undefined) {
    return path ?? '';
  }
}

/**
 * The first four fields are the answers the fake dialogs give; the last two collect what the model
 * asked and how it closed the page. The answers are read at the moment of each call, so a test can
 * change them between two actions on the same model.
 */
interface Script {
  confirm: boolean;
  mute: 'oneHour' | 'permanent' | null;
  value: number | null;
  text: string | null;
  confirms: string[];
  closed: boolean[];
}

/**
 * Media access is denied and no image is picked by default, so a test that changes the avatar must
 * override those answers itself.
 */
function fakeUi(script: Script): GroupSettingsUi {
  return {
    confirm: async (o) => {
      // The title is noted before the answer is given, so a dialog that was declined shows up in
      // `confirms` as well.
      script.confirms.push(o.title);
      return script.confirm;
    },
    chooseMuteLength: async () => script.mute,
    chooseValue: async () => script.value,
    editText: async () => script.text,
    chooseAvatarSource: async () => 'gallery',
    requestMedia: async () => false,
    pickImage: async () => null,
    readFile: async () => new Uint8Array(),
    composeFriendRequest: async () => null,
    close: (result) => script.closed.push(result),
  };
}

const groupChat = (id = '20001', name = '产品研发群') =>
  ZevChat.fromJson({ chatmode: 2, groupid: id, chatlinkid: `-${id}`, name });

/**
 * Opens a settings model for an account and returns once its first load is over. A repository
 * passed in is used by the model alone; the fake controller keeps the plain one, which is also the
 * one returned, so a test can still reach the server around its wrapper.
 */
async function open(
  loginName: SeedLoginName,
  view: GroupSettingsView,
  chat = groupChat(),
  repository?: GroupSettingsRepository,
) {
  const repo = await repositoryFor(loginName);
  const controller = new FakeController(sessionFor(seedAccount(loginName).uid, { nick: loginName }), repo);
  const script: Script = {
    confirm: true,
    mute: 'oneHour',
    value: null,
    text: null,
    confirms: [],
    closed: [],
  };
  // The page's lifetime is handed back to the test, which can end it to play a user leaving the
  // screen.
  const page = new Owner('group settings page');
  const model = new GroupSettingsModel(
    controller as unknown as GroupSettingsController,
    repository ?? repo,
    chat,
    view,
    fakeUi(script),
    page,
  );
  model.start();
  // start() gives nothing to await here, so the end of the load is seen by polling the flag. A
  // failed load has to clear it too, as the tests for dissolved groups and former members rely on
  // this wait.
  await waitUntil(() => !model.loading);
  return { model, controller, script, repo, page };
}

/**
 * Both helpers are functions, so each use reads the store as it is then, after the reset and after
 * the command under test. members() throws once the group is dissolved, because the group lookup
 * then gives null.
 */
const state = () => chatStateFor(standin.store);
const members = () => standin.store.group('20001')!.members;
const lisi = seedAccount('lisi').uid;
const wangwu = seedAccount('wangwu').uid;

describe('the owner manages the group', () => {
  it('renames the group, writes the notice, and the member reads both', async () => {
    const { model, controller, script } = await open('zhangsan', 'management');
    expect(model.access).toBe('active');
    expect(model.canManage).toBe(true);
    script.text = '研发新群';
    await model.editGroupText('name');
    expect(model.info?.name).toBe('研发新群');
    expect(model.notice.transientText).toBe('群名称已更新');
    expect(controller.refreshes).toBe(1);

    // The blanks around the text are deliberate: the member further down reads it without them.
    model.setNoticeText('  周五下午三点开会  ');
    await model.saveNotice();
    // The wait also asks for a notice id, so it cannot end at a moment when no load is running but
    // the new notice has not been read back.
    await waitUntil(() => !model.loading && model.info?.noticeid != null);
    expect(model.notice.transientText).toBe('群公告已保存');

    // A second account with its own client and model reads the group, so what it sees can only
    // have come through the server.
    const member = await open('wangwu', 'info');
    expect(member.model.info?.name).toBe('研发新群');
    expect(member.model.noticeText).toBe('周五下午三点开会');
    expect(member.model.canManage).toBe(false);
  });

  // The two kinds treat '' differently: a group cannot lose its name, but an introduction may be
  // emptied. Here '' stands for a dialog that was saved empty, not one that was left, which would
  // be null.
  it('does nothing for an empty name, but an empty introduction clears it', async () => {
    const { model: m2, script: s2 } = await open('zhangsan', 'management');
    s2.text = '';
    await m2.editGroupText('name');
    expect(standin.store.group('20001')!.name).toBe('产品研发群');
    // Written into the server behind the model's back, so that the empty value found afterwards
    // proves a request was sent.
    state().extrasOf('20001').intro = '旧简介';
    await m2.editGroupText('intro');
    expect(state().extrasOf('20001').intro).toBe('');
    expect(m2.info?.intro).toBe('');
  });

  it('sets a message frequency, tells the open conversation, and sends nothing for the same value', async () => {
    const { model, controller, script } = await open('zhangsan', 'management');
    // Frequencies are in milliseconds: 5000 is stored and passed to the controller as it is, and
    // the notice shows it as 5 seconds.
    script.value = 5000;
    await model.pickFrequency('message');
    expect(state().extrasOf('20001').msgFrequency).toBe(5000);
    expect(controller.frequencies.at(-1)).toEqual(['20001', 5000]);
    expect(model.notice.transientText).toBe('发言频率已设置为每 5 秒最多 1 条');
    // Sets the server to 0 while the model still holds 5000. Picking 5000 again would overwrite
    // the 0 if a request went out.
    state().extrasOf('20001').msgFrequency = 0;
    await model.pickFrequency('message');
    // The same value as the page holds: no request, so the server keeps its own.
    expect(state().extrasOf('20001').msgFrequency).toBe(0);
  });

  it('mutes a member for an hour, lifts it, promotes an admin and removes a member', async () => {
    const { model, script } = await open('zhangsan', 'members');
    // Role 1 is the owner, 3 an admin and 2 a plain member. The list puts the admin ahead of the
    // plain members, so its order does not follow the numbers.
    expect(model.members.map((m) => m.role)).toEqual([1, 3, 2, 2]);
    const target = model.members.find((m) => m.uid === wangwu)!;
    await model.toggleMemberMute(target);
    // Mode 1 is the one-hour mute; the permanent one is stored as mode 3, as the avatar menu test
    // shows. The model's own row holds the same mute as 3600 seconds.
    expect(members().find((m) => m.uid === wangwu)).toMatchObject({ muted: true, muteMode: 1 });
    expect(model.notice.transientText).toBe('已禁言成员 1 小时');
    // Each step looks the member up again, so the action gets the state the previous one left.
    // `target` is the row from before the mute, and toggling from it would not ask to lift
    // anything.
    const muted = model.members.find((m) => m.uid === wangwu)!;
    expect(muted).toMatchObject({ muted: true, forbiddenFlag: 1, muteDuration: 3600 });

    await model.toggleMemberMute(muted);
    expect(members().find((m) => m.uid === wangwu)?.muted).toBe(false);
    expect(model.notice.transientText).toBe('已解除成员禁言');

    await model.toggleMemberManager(model.members.find((m) => m.uid === wangwu)!);
    expect(members().find((m) => m.uid === wangwu)?.role).toBe(3);
    expect(model.notice.transientText).toBe('管理员已设置');

    const count = model.memberCount;
    await model.kickMember(model.members.find((m) => m.uid === wangwu)!);
    expect(script.confirms.at(-1)).toBe('移出群聊');
    expect(members().some((m) => m.uid === wangwu)).toBe(false);
    expect(model.members.some((m) => m.uid === wangwu)).toBe(false);
    expect(model.memberCount).toBe(count);
    expect(model.notice.transientText).toBe('成员已移出群聊');
  });

  it('keeps the member when the removal is not confirmed, or the mute dialog is left', async () => {
    const { model, script } = await open('zhangsan', 'members');
    script.confirm = false;
    await model.kickMember(model.members.find((m) => m.uid === wangwu)!);
    script.mute = null;
    await model.toggleMemberMute(model.members.find((m) => m.uid === wangwu)!);
    // One check covers both refusals: a removed member would be undefined and fail the match, and
    // a muted one would have muted true. The empty busyAction after it shows that a declined
    // dialog does not leave the page blocked.
    expect(members().find((m) => m.uid === wangwu)).toMatchObject({ muted: false });
    expect(model.busyAction).toBe('');
  });

  it('switches all-mute on and off and the notice roll between 1 and 0', async () => {
    const { model } = await open('zhangsan', 'management');
    await model.toggleSwitch('allMute');
    // The two switches store their off state differently: all-mute goes between 1 and 2, while the
    // notice roll goes between 1 and 0. An off value of 0 for all-mute would fail here.
    expect(state().extrasOf('20001').forbiddenflag).toBe(1);
    expect(model.notice.transientText).toBe('已开启全员禁言');
    await model.toggleSwitch('allMute');
    expect(state().extrasOf('20001').forbiddenflag).toBe(2);
    expect(model.notice.transientText).toBe('已解除全员禁言');
    await model.toggleSwitch('noticeRoll');
    expect(state().extrasOf('20001').noticeRoll).toBe(1);
    await model.toggleSwitch('noticeRoll');
    expect(state().extrasOf('20001').noticeRoll).toBe(0);
  });

  it('runs one action at a time: a second one while the first runs does nothing', async () => {
    const { model } = await open('zhangsan', 'management');
    // Not awaited on purpose. The next line finds the action already marked as busy, so the mark
    // must be set before the first await inside toggleSwitch; otherwise a quick second tap could
    // slip in.
    const first = model.toggleSwitch('friendFlag');
    expect(model.busyAction).toBe('friendFlag');
    await model.toggleSwitch('review');
    await model.editGroupText('name');
    await first;
    // friendflag 2 is the result of the first switch; joinmode still at 2 shows that the review
    // switch, called while the first was running, changed nothing on the server.
    expect(state().extrasOf('20001')).toMatchObject({ friendflag: 2, joinmode: 2 });
    expect(model.busyAction).toBe('');
  });

  it('dissolves the group and closes with true', async () => {
    const { model, script, controller } = await open('zhangsan', 'info');
    // The script confirms by default. The page closes with true, the controller records the id
    // after the server's answer, and the store no longer finds the group.
    await model.dissolveGroup();
    expect(script.closed).toEqual([true]);
    expect(controller.left).toEqual(['20001']);
    expect(standin.store.group('20001')).toBeNull();
  });
});

describe('what a member and an admin may do', () => {
  // Two limits of role 3: it may not mute the owner, and it may not appoint another admin even
  // from a plain member. Both end in a notice instead of a thrown error, and the member's role on
  // the server stays 2.
  it('an admin acts on plain members only; the server refuses the rest', async () => {
    const { model } = await open('lisi', 'members');
    expect(model.myRole).toBe(3);
    const owner = model.members.find((m) => m.role === 1)!;
    await model.toggleMemberMute(owner);
    expect(model.notice.transientText).toBe('不能对该成员设置禁言');
    await model.toggleMemberManager(model.members.find((m) => m.uid === wangwu)!);
    expect(model.notice.transientText).toBe('只有群主可以设置管理员');
    expect(members().find((m) => m.uid === wangwu)?.role).toBe(2);
  });

  it('a member sees no management and leaves the group', async () => {
    const { model, script } = await open('wangwu', 'info');
    // The seeded group lets members invite.
    expect(model.rules).toMatchObject({ isActiveMember: true, canManage: false, canInvite: true });
    await model.leaveGroup();
    // Comparing the whole list also proves that the user is asked exactly once.
    expect(script.confirms).toEqual(['退出群聊']);
    expect(script.closed).toEqual([true]);
    expect(members().some((m) => m.uid === wangwu)).toBe(false);
  });

  it('opening the management view as a member says so and keeps it', async () => {
    const { model } = await open('wangwu', 'management');
    // This text sits in the persistent slot, unlike the results of commands, which go to
    // transientText.
    expect(model.notice.persistentText).toBe('当前账号没有群管理权限');
  });

  it('a member of a group with a closed member list gets no list', async () => {
    // The value 2 closes the member list to plain members. It is set before opening, because the
    // model learns it from its first load.
    state().extrasOf('20001').isOpenMemberNum = 2;
    const { model } = await open('wangwu', 'members');
    expect(model.rules.canViewMembers).toBe(false);
    expect(model.members).toEqual([]);
  });
});

describe('access states', () => {
  it('a dissolved group reads 本群已解散', async () => {
    // The group is taken out of the store altogether, so the server has no record of it when the
    // model loads.
    standin.store.data.groups = standin.store.data.groups.filter((g) => g.groupId !== '20001');
    const { model } = await open('zhangsan', 'info');
    expect(model.access).toBe('dissolved');
    expect(model.isActiveMember).toBe(false);
  });

  it('a user who left reads 你已不在该群聊中', async () => {
    const group = standin.store.group('20001')!;
    // The group stays and only the account's membership goes, which must read as notMember and not
    // as dissolved.
    group.members = group.members.filter((m) => m.uid !== lisi);
    const { model } = await open('lisi', 'info');
    expect(model.access).toBe('notMember');
  });

  // The chat names two ids: groupid 404, which the server does not know, and bizid 20001, which it
  // does. After the load the model's groupid is 20001, and the switch that follows must write to
  // that group too, not go back to the first id.
  it('tries the next candidate when the first fails, and keeps using the one that answered', async () => {
    const chat = ZevChat.fromJson({
      chatmode: 2,
      groupid: '404',
      bizid: '20001',
      chatlinkid: '-404',
      name: '群',
    });
    const { model } = await open('zhangsan', 'management', chat);
    expect(model.access).toBe('active');
    expect(model.groupid).toBe('20001');
    await model.toggleSwitch('apply');
    expect(state().extrasOf('20001').applyflag).toBe(2);
  });

  it('shows the cached settings before the load answers', async () => {
    const repo = await repositoryFor('zhangsan');
    const profile = await repo.groupProfile('20001', seedAccount('zhangsan').uid, groupChat());
    // The promise executor runs at once, so `release` is the real resolver by the next statement;
    // the empty function only gives the variable a value the type checker accepts.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The wrapper inherits from the real repository and replaces a single method on itself. All
    // other calls pass through, and `repo` stays unchanged, so the override can call it without
    // calling itself.
    const slow: GroupSettingsRepository = Object.assign(Object.create(repo) as ChatRepository, {
      groupProfile: async (...args: Parameters<ChatRepository['groupProfile']>) => {
        await gate;
        return repo.groupProfile(...args);
      },
    });
    const controller = new FakeController(sessionFor(seedAccount('zhangsan').uid), repo);
    controller.snapshot = new ZevGroupSettingsSnapshot(profile, 4, new Date());
    const script: Script = { confirm: true, mute: null, value: null, text: null, confirms: [], closed: [] };
    const model = new GroupSettingsModel(
      controller as unknown as GroupSettingsController,
      slow,
      groupChat(),
      'management',
      fakeUi(script),
      new Owner('group settings page'),
    );
    model.start();
    // There is no await between start() and this check, and the read is still behind the gate, so
    // the name and the count of 4 can only come from the snapshot.
    expect(model).toMatchObject({ access: 'active', pendingApplicationCount: 4 });
    expect(model.info?.name).toBe('产品研发群');
    release();
    await waitUntil(() => !model.loading);
    model.dispose();
  });

  // Each row gives a title, a change made while the first load is out, and a check run after that
  // load has answered. The stale answer was read before the change and must not undo it on the
  // page.
  it.each([
    [
      'a switch flipped',
      async (model: GroupSettingsModel) => {
        await model.toggleSwitch('allMute');
        expect(model.notice.transientText).toBe('已开启全员禁言');
      },
      (model: GroupSettingsModel) => expect(model.info?.forbiddenflag).toBe(1),
    ],
    [
      'a notice saved',
      async (model: GroupSettingsModel) => {
        model.setNoticeText('周五下午三点开会');
        await model.saveNotice();
      },
      (model: GroupSettingsModel) => {
        expect(model.noticeText).toBe('周五下午三点开会');
        expect(model.info?.notice).toBe('周五下午三点开会');
      },
    ],
  ])('keeps %s while the start-up load runs, when that load answers last', async (_, act, check) => {
    const repo = await repositoryFor('zhangsan');
    const profile = await repo.groupProfile('20001', seedAccount('zhangsan').uid, groupChat());
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let calls = 0;
    // Only the start-up answer is held: it reads the group before the change.
    const slow: GroupSettingsRepository = Object.assign(Object.create(repo) as ChatRepository, {
      // The first call fetches its answer and only then waits, so it carries the group as it was
      // before the change. Waiting first would fetch fresh data and the test would prove nothing.
      // Later calls go straight through.
      groupProfile: async (...args: Parameters<ChatRepository['groupProfile']>) => {
        calls += 1;
        if (calls > 1) return repo.groupProfile(...args);
        const answer = await repo.groupProfile(...args);
        await gate;
        return answer;
      },
    });
    const controller = new FakeController(sessionFor(seedAccount('zhangsan').uid), repo);
    // With a cached profile the model has settings to act on although its first read has not come
    // back.
    controller.snapshot = new ZevGroupSettingsSnapshot(profile, 0, new Date());
    const script: Script = { confirm: true, mute: null, value: null, text: null, confirms: [], closed: [] };
    const model = new GroupSettingsModel(
      controller as unknown as GroupSettingsController,
      slow,
      groupChat(),
      'management',
      fakeUi(script),
      new Owner('group settings page'),
    );
    model.start();
    // The order matters: the first read is under way, the change is made, the change brings a
    // second read, and only then is the old answer let go, so that it comes in after the change
    // was shown.
    await waitUntil(() => calls === 1);
    await act(model);
    await waitUntil(() => calls === 2);
    release();
    await waitUntil(() => !model.loading);
    check(model);
    model.dispose();
  });

  // The write is held before it reaches the server, so the refresh in between still reads all-mute
  // as off but already has the new name. When the write answers, the result must combine both: the
  // name from the refresh and forbiddenflag 1 from the switch. Building on the settings held when
  // the switch was tapped would bring the old name back.
  it('builds a switch on a load that answered while its write was out', async () => {
    const repo = await repositoryFor('zhangsan');
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let writing = false;
    const slowWrite: GroupSettingsRepository = Object.assign(Object.create(repo) as ChatRepository, {
      setGroupForbidden: async (...args: Parameters<ChatRepository['setGroupForbidden']>) => {
        writing = true;
        await gate;
        return repo.setGroupForbidden(...args);
      },
    });
    const { model } = await open('zhangsan', 'management', groupChat(), slowWrite);
    const toggled = model.toggleSwitch('allMute');
    // Waits until the write has really begun; otherwise the refresh could finish before the model
    // took its starting state.
    await waitUntil(() => writing);
    // Someone renames the group meanwhile, and a refresh shows it before the write answers.
    await (await repositoryFor('zhangsan')).updateGroupName('20001', '产品研发二群');
    // A load is allowed while a command is busy; the one-at-a-time rule covers commands only.
    await model.load();
    expect(model.info?.name).toBe('产品研发二群');
    release();
    await toggled;
    expect(model.info).toMatchObject({ name: '产品研发二群', forbiddenflag: 1 });
  });

  it('a duplicate refusal reloads and says the settings are current', async () => {
    const repo = await repositoryFor('zhangsan');
    const refusing: GroupSettingsRepository = Object.assign(Object.create(repo) as ChatRepository, {
      // The wrapper refuses in the server's wording for a repeated operation. The model treats
      // this as news that its settings are old, not as a failure, and the command must still clear
      // busyAction.
      modifyGroupReview: async () => {
        throw new Error('重复操作');
      },
    });
    const { model } = await open('zhangsan', 'management', groupChat(), refusing);
    await model.toggleSwitch('review');
    expect(model.notice.transientText).toBe('群设置已是最新状态');
    expect(model.busyAction).toBe('');
  });
});

describe('a settings page left while its command was out', () => {
  type Act = (model: GroupSettingsModel) => Promise<void>;
  const member = (model: GroupSettingsModel) => model.members.find((m) => m.uid === wangwu)!;
  // Reads the group through a client of its own, so the result is the server's state, and the read
  // is not counted among those of the page being tested.
  const read = async () =>
    (await (await repositoryFor('zhangsan')).groupProfile('20001', seedAccount('zhangsan').uid, groupChat()))
      .info;

  // Each command: its view, its path, how it runs, and what the server holds once it finished.
  it.each<[string, GroupSettingsView, string, Act, () => Promise<void>]>([
    [
      'the notice save',
      'management',
      '/zizez/group/modifyNotice.rud_x',
      (model) => {
        model.setNoticeText('周五下午三点开会');
        return model.saveNotice();
      },
      async () => expect((await read()).notice).toBe('周五下午三点开会'),
    ],
    [
      'the avatar change',
      'management',
      '/zizez/group/modifyAvatar.rud_x',
      (model) => model.changeGroupAvatar(),
      async () => expect((await read()).avatar).not.toBe(''),
    ],
    [
      'a switch refused as a duplicate',
      'management',
      '/zizez/group/modifyReview.rud_x',
      (model) => {
        // The refusal comes as an ordinary 200 answer whose body says ok: false, so it takes the
        // path of a refused command and not of a broken connection. The hook has to be armed
        // before the switch sends its request.
        standin.hooks.failNext('/zizez/group/modifyReview.rud_x', 200, 1, {
          body: { ok: false, msg: '重复操作' },
        });
        return model.toggleSwitch('review');
      },
      async () => expect(state().extrasOf('20001').joinmode).not.toBe(1),
    ],
    [
      'a member removal',
      'members',
      '/zizez/chat/kickGroup.rud_x',
      (model) => model.kickMember(member(model)),
      async () => expect(members().some((m) => m.uid === wangwu)).toBe(false),
    ],
    [
      'a mute',
      'members',
      '/zizez/chat/forbidden.rud_x',
      (model) => model.toggleMemberMute(member(model)),
      async () => expect(members().find((m) => m.uid === wangwu)?.muted).toBe(true),
    ],
    [
      'a promotion',
      'members',
      '/zizez/group/manager.rud_x',
      (model) => model.toggleMemberManager(member(model)),
      async () => expect(members().find((m) => m.uid === wangwu)?.role).toBe(3),
    ],
  ])(
    'finishes %s on the server and runs nothing after it on the gone page',
    async (_, view, path, act, onServer) => {
      const repo = await repositoryFor('zhangsan');
      let profileReads = 0;
      // Counts the group reads made by the model alone; the controller gets the plain repository.
      const counted: GroupSettingsRepository = Object.assign(Object.create(repo) as ChatRepository, {
        groupProfile: (...args: Parameters<ChatRepository['groupProfile']>) => {
          profileReads += 1;
          return repo.groupProfile(...args);
        },
        // The picked file is handed over as bytes.
        updateGroupAvatar: (id: string, _file: unknown, bytes: Uint8Array, name: string) =>
          repo.updateGroupAvatar(id, null, bytes, name),
      });
      const controller = new FakeController(
        sessionFor(seedAccount('zhangsan').uid, { nick: 'zhangsan' }),
        repo,
      );
      const script: Script = {
        confirm: true,
        mute: 'oneHour',
        value: null,
        text: null,
        confirms: [],
        closed: [],
      };
      // Grants media access and supplies a picture so the avatar change runs through to its
      // request. The path is never opened, since readFile answers from memory.
      const ui: GroupSettingsUi = {
        ...fakeUi(script),
        requestMedia: async () => true,
        pickImage: async () => '/temporary/group_avatar.png',
        readFile: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
      };
      const page = new Owner('group settings page');
      const model = new GroupSettingsModel(
        controller as unknown as GroupSettingsController,
        counted,
        groupChat(),
        view,
        ui,
        page,
      );
      const begun: string[] = [];
      const finished: string[] = [];
      const begin = vi.spyOn(ZevOperationLog, 'beginAction').mockImplementation((action) => {
        // The number makes refresh traces unique: each one begun adds to the total. The first gets
        // #0, and after it has begun and finished the next gets #2. Other actions are given a
        // trace but not counted.
        const trace = `${action}#${begun.length + finished.length}`;
        if (action === 'group.settings_refresh') begun.push(trace);
        return trace;
      });
      const finish = vi
        .spyOn(ZevOperationLog, 'finishAction')
        .mockImplementation(async (action, _i, _t, trace) => {
          if (action === 'group.settings_refresh') finished.push(trace);
        });
      try {
        model.start();
        // The start-up load must be over before the holds are set, or its group read would be
        // caught in place of the refresh.
        await waitUntil(() => !model.loading);
        // A pull-to-refresh is out, and the command's answer is held, when the user goes back.
        const refresh = standin.hooks.holdNext('/zizez/chat/group.rud_x');
        const command = standin.hooks.holdNext(path);
        const pulled = model.load();
        const acting = act(model);
        // Both requests have reached the server when this passes. The page therefore ends while
        // they are out, not before they were sent, and the server can still finish the command.
        await Promise.all([refresh.arrived(), command.arrived()]);
        // Taken after the held refresh was counted, so any higher number later means that the
        // command started another read.
        const readsBefore = profileReads;
        const shownBefore = { members: model.members, info: model.info };
        // The page ends first and the answers are released after it, so everything the model does
        // from here on happens on a page that is gone. The command answers before the refresh,
        // which gives it the chance to start a follow-up while a load is still out.
        page.end();
        command.release();
        await acting;
        refresh.release();
        await pulled;
        await onServer();
        // The server carried the command out, but the page read nothing more, announced nothing
        // and kept the members and settings it showed when it was left.
        expect(profileReads).toBe(readsBefore);
        expect(model.notice.transientText).toBeNull();
        expect({ members: model.members, info: model.info }).toEqual(shownBefore);
        // Every refresh entry that was begun must also be finished, including the one whose answer
        // came after the page had gone. Both lists are sorted because only the pairing counts.
        expect(finished.sort()).toEqual(begun.sort());
      } finally {
        // Restored in finally, so a failed expectation does not leave the log replaced for the
        // tests that follow.
        begin.mockRestore();
        finish.mockRestore();
        model.dispose();
      }
    },
  );

  it('opens a friend tapped in the member list only while the page is there', async () => {
    const { model, controller, script, page } = await open('zhangsan', 'members');
    // The member must be among the contacts for a tap to open the conversation directly; with an
    // empty list there would be no friend to open.
    controller.contacts = [ZevContact.fromJson({ uid: wangwu, nick: '王五' })];
    const friend = model.members.find((m) => m.uid === wangwu)!;
    await model.openMember(friend);
    expect([controller.opened, script.closed]).toEqual([[wangwu], [true]]);

    // From now on opening waits. The page ends during the wait, so after the resolve the second
    // tap must add neither an opened chat nor a second close, and both lists still have their
    // single entry.
    controller.activation = new Deferred<void>();
    const opening = model.openMember(friend);
    page.end();
    controller.activation.resolve();
    await opening;
    expect([controller.opened, script.closed]).toEqual([[wangwu], [true]]);
    model.dispose();
  });

  it('leaves a newer profile another view remembered, and reads the group again', async () => {
    const repo = await repositoryFor('zhangsan');
    let hold = false;
    let answered = false;
    const gate = new Deferred<void>();
    // The held read answers with the group as it was before the rename below.
    const slow: GroupSettingsRepository = Object.assign(Object.create(repo) as ChatRepository, {
      // Holds one read only: the flag is cleared as soon as it is used, so the model's next read
      // passes freely. The answer is fetched before the wait and thus still has the old name.
      groupProfile: async (...args: Parameters<ChatRepository['groupProfile']>) => {
        const answer = await repo.groupProfile(...args);
        if (!hold) return answer;
        hold = false;
        answered = true;
        await gate.promise;
        return answer;
      },
    });
    const { model, controller } = await open('zhangsan', 'info', groupChat(), slow);
    hold = true;
    const reading = model.load();
    await waitUntil(() => answered);
    await repo.updateGroupName('20001', '产品研发二群');
    // No heldAtRead is given, so this store is unconditional, as if another view had loaded the
    // group. It replaces the profile that was there when the held read began, and the late answer
    // is then refused as out of date.
    controller.rememberGroupProfile(
      groupChat(),
      await repo.groupProfile('20001', seedAccount('zhangsan').uid, groupChat()),
    );
    gate.resolve();
    await reading;
    // The wait covers the further read that follows the refused one; without it the model could
    // still be loading when its name is checked.
    await waitUntil(() => !model.loading);
    expect(controller.snapshot?.profile.info.name).toBe('产品研发二群');
    expect(model.info?.name).toBe('产品研发二群');
    model.dispose();
  });
});

describe('the avatar menu in the conversation', () => {
  // The extra fields are spread last, so a test can add to the message or override it, for
  // instance with the sender's role.
  const messageFrom = (login: SeedLoginName, raw: Record<string, unknown> = {}) =>
    ZevMessage.fromJson({
      mid: '1',
      chatlinkid: '-20001',
      f: seedAccount(login).uid,
      nick: seedAccount(login).nickname,
      c: '你好',
      ...raw,
    } as never);

  // Plays a press on a sender's avatar and returns what the menu resolved to: null for no menu, an
  // object with an error, or the menu itself. The added preloadGroupSettings answers null, so no
  // cached settings are on hand to supply the roles.
  async function pressAs(login: SeedLoginName, sender: SeedLoginName, raw: Record<string, unknown> = {}) {
    const repo = await repositoryFor(login);
    const controller = new FakeController(sessionFor(seedAccount(login).uid), repo);
    const avatarController = Object.assign(controller, { preloadGroupSettings: async () => null });
    const resolved = await resolveGroupAvatarTarget(
      avatarController as never,
      repo,
      groupChat(),
      messageFrom(sender, raw),
    );
    return { resolved, repo };
  }

  // The message carries no role, so the 3 expected for the sender has to come from the member
  // list. The owner may then promote or demote as well as mute and remove.
  it('the owner finds an admin by searching the members and may act on them', async () => {
    const { resolved, repo } = await pressAs('zhangsan', 'lisi');
    // Narrows the result to the menu form for the type checker, and fails the test clearly in the
    // two other cases.
    if (resolved === null || 'error' in resolved) throw new Error('no menu');
    expect(resolved.actions).toEqual(['mention', 'toggleMute', 'toggleManager', 'remove']);
    expect(resolved.target.role).toBe(3);
    // The last argument stands for the mute length dialog. Choosing permanent is stored as
    // muteMode 3, and for a manager action its answer plays no part.
    const text = await runGroupAvatarAction(repo, resolved, 'toggleMute', async () => 'permanent');
    expect(text).toBe('已永久禁言成员（仍可查看群消息）');
    expect(members().find((m) => m.uid === lisi)).toMatchObject({ muted: true, muteMode: 3 });
    expect(await runGroupAvatarAction(repo, resolved, 'toggleManager', async () => null)).toBe(
      '管理员已取消',
    );
  });

  // The sender is in fact the owner, yet targetRoleKnown stays false: a plain member could do
  // nothing with the role, so it is not looked up.
  it('a plain member is offered only the mention, without a member search', async () => {
    const { resolved } = await pressAs('wangwu', 'zhangsan');
    expect(resolved).toMatchObject({ myRole: 2, targetRoleKnown: false, actions: ['mention'] });
  });

  it('offers nothing on the own message, and leaving the mute dialog sends nothing', async () => {
    expect((await pressAs('zhangsan', 'zhangsan')).resolved).toBeNull();
    // Here the message itself says the sender is a plain member. The null result means the dialog
    // was left, which gives no text to show and leaves the member unmuted on the server.
    const { resolved, repo } = await pressAs('zhangsan', 'wangwu', { grouprole: 2 });
    if (resolved === null || 'error' in resolved) throw new Error('no menu');
    expect(await runGroupAvatarAction(repo, resolved, 'toggleMute', async () => null)).toBeNull();
    expect(members().find((m) => m.uid === wangwu)?.muted).toBe(false);
  });
});
