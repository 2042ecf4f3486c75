/*
 * Tables of scanned texts with the kind and value each must give, plus the exact personal codes
 * written for given users. A final round trip ties the two together, so that a code written here
 * is read back as the same user.
 */
import { describe, expect, it } from 'vitest';
import { formEncode, personalQrCode, QrPayload } from './qr_payload';

// Rows differing in one detail show the rules' limits: "123" is too short for an ID while "1234"
// is one, and a JSON object with both IDs is a group only if a word in it says so. Unknown results
// must carry the trimmed text.
describe('QrPayload.parse', () => {
  it.each([
    ['zev://user?uid=10086&name=A', 'user', '10086'],
    ['zev://group?gid=80000001', 'group', '80000001'],
    ['zev://group/80000001', 'group', '80000001'],
    ['tessivo://friend?userId=77', 'user', '77'],
    ['zev://x/user?uid=1', 'unknown', 'zev://x/user?uid=1'],
    ['https://im.zev.example/user?uid=5', 'user', '5'],
    ['https://im.zev.example/group/80000002', 'group', '80000002'],
    ['https://example.com/user?uid=5', 'unknown', 'https://example.com/user?uid=5'],
    ['{"type":"group","groupid":"80000003","uid":5}', 'group', '80000003'],
    ['{"groupid":"80000003","uid":5}', 'user', '5'],
    ['{"groupId":"80000003"}', 'group', '80000003'],
    ['{"scene":"加群","gid":12345678}', 'group', '12345678'],
    ['{"uid":"null","groupid":"  "}', 'unknown', '{"uid":"null","groupid":"  "}'],
    ['{"uid":"null","id":"4321"}', 'user', '4321'],
    ['123', 'unknown', '123'],
    ['1234', 'user', '1234'],
    ['  80000001  ', 'user', '80000001'],
    ['[1,2,3]', 'unknown', '[1,2,3]'],
    ['hello world', 'unknown', 'hello world'],
    ['zev://user?uid', 'unknown', 'zev://user?uid'],
    ['zev://user?uid=%zz', 'unknown', 'zev://user?uid=%zz'],
    ['', 'unknown', ''],
  ])('%s gives %s %s', (text, kind, value) => {
    const payload = QrPayload.parse(text);
    expect([payload.kind, payload.value]).toEqual([kind, value]);
  });
});

// An empty UID leaves the bare word `uid`, whereas an empty name drops its parameter.
describe('personalQrCode', () => {
  it.each([
    ['10086', 'A', 'zev://user?uid=10086&name=A'],
    ['10086', '', 'zev://user?uid=10086'],
    ['', '', 'zev://user?uid'],
    ['7', '张 三', 'zev://user?uid=7&name=%E5%BC%A0+%E4%B8%89'],
    ['7', 'a&b=c~', 'zev://user?uid=7&name=a%26b%3Dc~'],
  ])('uid %s name %s', (uid, name, code) => {
    expect(personalQrCode(uid, name)).toBe(code);
  });

  // The name holds a space and non-ASCII letters, so this also shows that encoding it does not
  // disturb the UID. The emoji checks that a character outside the basic plane is encoded whole,
  // as four bytes.
  it('reads back as the user it names', () => {
    const payload = QrPayload.parse(personalQrCode('10086', '张 三'));
    expect([payload.kind, payload.value]).toEqual(['user', '10086']);
    expect(formEncode('😀')).toBe('%F0%9F%98%80');
  });
});
