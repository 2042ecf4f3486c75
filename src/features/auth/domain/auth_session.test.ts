/*
 * Covers reading a session from nested server answers, and its way into stored text and back.
 * Answers are decoded from JSON text so that long ids keep their digits, as they do in real
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../../core/network/lossless_json';
import { AuthSession } from './auth_session';

const read = (json: string) => AuthSession.fromResponse(decodeJson(json) as Record<string, unknown>);

describe('AuthSession.fromResponse', () => {
  // The third id lies five objects deep and is not found, so the search has a limit. The last id
  // exceeds what a JavaScript number holds exactly.
  it.each([
    ['{"ok":true,"data":{"user":{"id":7,"nick":"A"}}}', '7'],
    ['{"id":"null","uid":"12"}', '12'],
    ['{"a":{"b":{"c":{"d":{"e":{"id":"5"}}}}}}', ''],
    ['{"data":{"id":9007199254740993123}}', '9007199254740993123'],
  ])('reads the uid of %s', (json, uid) => {
    expect(read(json).uid).toBe(uid);
  });

  // In the first case "privileged" comes before "isAdmin" in the key list, so its true decides and
  // the null is not reached.
  it.each([
    ['{"data":{"isAdmin":null,"privileged":true}}', true],
    ['{"data":{"isAdmin":null}}', false],
    ['{"admin":"YES"}', true],
  ])('lets the first present switch key decide: %s', (json, privileged) => {
    expect(read(json).privileged).toBe(privileged);
  });

  it('joins the non-blank location parts with single spaces', () => {
    expect(read('{"country":"中国","province":"  ","city":"上海"}').location).toBe('中国 上海');
  });
});

describe('AuthSession stored form', () => {
  it('round-trips every field and keeps an absent avatar absent', () => {
    // A session read from an answer has "" for a missing avatar, so null must be set by copyWith.
    const session = read(
      '{"data":{"id":1,"loginname":"zs","nick":"张三","phone":"138","inviteshow":1}}',
    ).copyWith({
      avatar: null,
    });
    const back = AuthSession.decode(session.encode());
    expect(back).toEqual(session);
    expect(JSON.parse(session.encode())).toMatchObject({ userId: '1', avatar: null, inviteShow: true });
    expect(AuthSession.decode('{"userId":"1"}').avatar).toBeNull();
  });

  it.each(['[]', 'null', '{'])('refuses %s', (text) => {
    expect(() => AuthSession.decode(text)).toThrow();
  });

  it('fills an empty login name (and an empty nick) from the fallback only', () => {
    const bare = read('{"id":1}');
    expect(bare.withFallbackLoginname('')).toBe(bare);
    expect(bare.withFallbackLoginname('zs')).toMatchObject({ loginname: 'zs', nick: 'zs' });
    const named = read('{"id":1,"loginname":"ls"}');
    expect(named.withFallbackLoginname('zs')).toBe(named);
  });
});
