/*
 * Pins which of several loosely named record fields win for the name, online state, last login and
 * label ids, using plain calls without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { ZevChat } from '../../chat/domain/conversation_record';
import { createdLabelId, peerSettingsView, selectedLabelIds } from './peer_chat_settings_rules';

/**
 * The overrides are spread last, so a case names only the keys it cares about.
 */
const chat = (raw: Record<string, unknown>) =>
  ZevChat.fromJson({ chatlinkid: '10002', touid: '10002', name: '李四', chatmode: 1, ...raw } as never);

describe('peer settings view', () => {
  it('prefers the remark, then the nick, then the chat name', () => {
    const c = chat({});
    expect(peerSettingsView(c, { remarkname: '老李', nick: '李四四' }, {}).displayName).toBe('老李');
    expect(peerSettingsView(c, { nick: '李四四' }, {}).displayName).toBe('李四四');
    expect(peerSettingsView(c, {}, {})).toMatchObject({ displayName: '李四', remark: '', avatarRef: '' });
  });

  // The rows spell the online flag and the login time differently; an empty time stays "".
  it.each([
    [{ status: 'offline', lastLoginTime: '' }, false, ''],
    [{ online: 1, lastLogin: '2026-12-01 08:00' }, true, '2026-12-01 08:00'],
    [{ isOnline: false, lastlogintime: '昨天' }, false, '昨天'],
  ])('reads the online record %j', (status, online, lastLogin) => {
    const view = peerSettingsView(chat({}), {}, status);
    expect(view.online).toBe(online);
    expect(view.lastLogin).toBe(lastLogin);
  });

  it('reads the selected labels from the peer record before the chat record', () => {
    expect([...selectedLabelIds({ labelids: '3,5' }, chat({ labelids: '9' }))]).toEqual(['3', '5']);
    // An empty labelids on the peer record counts as absent, so the chat's "9" wins, here under
    // the other spelling.
    expect([...selectedLabelIds({ labelids: '' }, chat({ labelIds: '9' }))]).toEqual(['9']);
    expect(selectedLabelIds({}, chat({})).size).toBe(0);
  });
});

describe('the label a new name went into', () => {
  it.each([
    ['the returned id', ' 12 ', '12'],
    ['nothing without a returned id (no label is guessed by name)', '  ', ''],
  ])('takes %s', (_name, returned, id) => {
    // Blank text trims to "", which the page takes as no id.
    expect(createdLabelId(returned)).toBe(id);
  });
});
