/*
 * Pins the plain rules that the account pages export, without rendering any page. The tables cover
 * password form checks, real-name status parsing, device tags and actions, and the hints for
 * phone-maker accounts. The picture tests follow a value from picking to upload and show that only
 * a picked file object counts as local, whatever a plain string looks like.
 */
import { describe, expect, it } from 'vitest';
import { localFileOf, type PickedLocalFile, pickedLocalFile } from '../../../core/media/picked_local_file';
import { AccountDevice } from '../../auth/domain/account_device';
import { BrandAccountProvider, BrandAccountProviderState } from '../../auth/domain/brand_account';
import { passwordChangeProblem, smsPasswordAllowed } from './account_security_page';
import { availabilityHint } from './brand_account_binding_page';
import { deviceActions, deviceDetails, deviceTags } from './device_management_page';
import { uploadIfLocal, withoutPicture } from './enterprise_info_page';
import { realNameStatusOf } from './real_name_page';

describe('passwordChangeProblem', () => {
  // A valid form for the password way; each row below overrides just the fields it names, so an
  // empty change must yield null.
  const form = { useSms: false, current: 'old', code: '', next: '123456', confirm: '123456' };
  // The first row breaks two rules at once and expects the length message, which fixes the order
  // of the checks. The 16 and 17 character rows mark the upper bound as inclusive. Spaces count as
  // missing for the SMS code but as a real value for the current password, which is not trimmed.
  it.each([
    [
      'a five-character password, even with a differing confirmation',
      { next: '12345', confirm: 'x' },
      '密码为6-16位',
    ],
    ['a seventeen-character password', { next: 'a'.repeat(17), confirm: 'a'.repeat(17) }, '密码为6-16位'],
    ['sixteen characters that match', { next: 'a'.repeat(16), confirm: 'a'.repeat(16) }, null],
    ['a differing confirmation', { confirm: '1234567' }, '两次输入的新密码不一致'],
    ['the SMS way without a code', { useSms: true, code: '   ' }, '请输入短信验证码'],
    ['the password way without the current password', { current: '' }, '请输入当前密码'],
    ['a current password of spaces', { current: '   ' }, null],
    ['six characters that match', {}, null],
  ])('%s', (_name, change, problem) => {
    expect(passwordChangeProblem({ ...form, ...change })).toBe(problem);
  });

  // Both flags are needed, and null stands for options that are not loaded.
  it.each([
    [null, false],
    [{ smsVerificationEnabled: true, hasPhone: false, phoneMasked: '' }, false],
    [{ smsVerificationEnabled: false, hasPhone: true, phoneMasked: '138****0000' }, false],
    [{ smsVerificationEnabled: true, hasPhone: true, phoneMasked: '138****0000' }, true],
  ])('offers SMS for %o: %s', (options, allowed) => {
    expect(smsPasswordAllowed(options)).toBe(allowed);
  });
});

describe('realNameStatusOf', () => {
  // Numbers and whole-number texts are read, with outer spaces ignored. Everything else, including
  // the fraction '1.5', falls to -99, which keeps it apart from the real value 0.
  it.each([
    [1, 1],
    ['0', 0],
    [' -1 ', -1],
    [null, -99],
    [undefined, -99],
    ['审核中', -99],
    ['1.5', -99],
  ])('%o reads %s', (value, status) => {
    expect(realNameStatusOf(value)).toBe(status);
  });
});

describe('device cards', () => {
  // Status 1 is the trusted default; rows override it or add flags.
  const device = (fields: Partial<Record<string, unknown>>) =>
    AccountDevice.fromJson({ id: 7, deviceName: 'Pixel', status: 1, ...fields });
  // Being the current device hides the online tag and blocks both actions. For other devices, kick
  // needs online and trusted, while revoke needs only trusted.
  it.each([
    [
      'the current device, also online',
      { current: 1, online: 1 },
      ['当前设备'],
      { kick: false, revoke: false },
    ],
    ['a trusted device off line', { online: 0 }, [], { kick: false, revoke: true }],
    ['a trusted device on line', { online: 1 }, ['在线'], { kick: true, revoke: true }],
    [
      'a revoked device on line',
      { online: 1, status: 0 },
      ['在线', '已撤销'],
      { kick: false, revoke: false },
    ],
  ])('%s', (_name, fields, tags, actions) => {
    const d = device(fields);
    expect(deviceTags(d).map((t) => t.label)).toEqual(tags);
    expect(deviceActions(d)).toEqual(actions);
  });

  it('joins only the details it has', () => {
    expect(
      deviceDetails(device({ deviceKind: 'android', appVersion: '3.3', lastIp: '10.0.0.2', lastSeenAt: 0 })),
    ).toBe('android · 版本 3.3 · 最近IP 10.0.0.2');
    expect(deviceDetails(device({}))).toBe('');
    // This instant is 22:13 UTC on 14 November 2023, so the local date is the 14th or 15th
    // depending on the time zone; the pattern accepts both. The 0 in the first case above shows no
    // time at all.
    expect(deviceDetails(device({ lastSeenAt: 1_700_000_000 }))).toMatch(/^最近 2023-11-1\d \d\d:\d\d$/);
  });
});

describe('enterprise pictures', () => {
  it('uploads only files picked on this device; a server text is never read from disk', async () => {
    const uploaded: string[] = [];
    // Records each call and returns a server-like path, so a test can check both the result and
    // whether an upload happened.
    const upload = async (f: { folder: string; path: string }) => {
      uploaded.push(`${f.folder}/${f.path}`);
      return `/upload/${f.path}`;
    };
    // The outer spaces must be dropped: the folder becomes 'temporary' and the path
    // 'picked/logo.png'.
    const picked = pickedLocalFile(' /temporary/picked/logo.png ');
    expect(picked).not.toBeNull();
    await expect(uploadIfLocal(picked as PickedLocalFile, upload)).resolves.toBe('/upload/picked/logo.png');
    // Server references, also those that read like an app path, are sent back as they came.
    await expect(uploadIfLocal(' /documents/files/contract.pdf ', upload)).resolves.toBe(
      '/documents/files/contract.pdf',
    );
    // The same path as the picked file above, but as a plain string, so it is returned untouched.
    // The type decides, not the text.
    await expect(uploadIfLocal('/temporary/picked/logo.png', upload)).resolves.toBe(
      '/temporary/picked/logo.png',
    );
    await expect(uploadIfLocal('https://cdn.example/a.png', upload)).resolves.toBe(
      'https://cdn.example/a.png',
    );
    await expect(uploadIfLocal('/upload/b.png', upload)).resolves.toBe('/upload/b.png');
    await expect(uploadIfLocal('  ', upload)).resolves.toBe('');
    // One entry after six calls proves that the five string values never reached `upload`.
    expect(uploaded).toEqual(['temporary/picked/logo.png']);
  });

  it.each([
    ['a server text that reads like an app path', '/documents/files/a.pdf', null],
    ['a file: URI from the server', 'file:///temporary/a.png', null],
    ['a server path', '/upload/sys/1', null],
  ])('reads no local file for %s', (_name, reference, file) => {
    expect(localFileOf(reference)).toBe(file);
  });

  it('reads the local file of a picked picture only', () => {
    const picked = pickedLocalFile('/temporary/image_picker/a.png') as PickedLocalFile;
    expect(localFileOf(picked)).toEqual({ folder: 'temporary', path: 'image_picker/a.png' });
    expect(pickedLocalFile('https://cdn.example/a.png')).toBeNull();
  });

  it('removes every equal entry at once, telling a picked file from a server text of its path', () => {
    // Both 'a' entries go in one call and the order of the rest is kept.
    expect(withoutPicture(['a', 'b', 'a', 'c'], 'a')).toEqual(['b', 'c']);
    const picked = pickedLocalFile('/temporary/a.png') as PickedLocalFile;
    // The string and the picked object share a path, yet only the object is removed.
    expect(withoutPicture(['/temporary/a.png', picked], picked)).toEqual(['/temporary/a.png']);
  });
});

describe('phone-maker binding hints', () => {
  // Only the provider, `enabled` and `message` vary, the three inputs that `availabilityHint`
  // reads; the remaining fields are fixed fillers.
  const state = (id: 'huawei' | 'oppo' | 'xiaomi', enabled: boolean, message = '') =>
    new BrandAccountProviderState(
      BrandAccountProvider.fromId(id) as BrandAccountProvider,
      id,
      enabled,
      false,
      '',
      '',
      message,
    );
  // A server message wins over the built-in text, an enabled provider has no hint, and xiaomi
  // gives an empty one because it has no entry in the hint table.
  it.each([
    [state('huawei', false), '华为账号授权暂未开通'],
    [state('oppo', false), 'OPPO 账号授权暂未开通'],
    [state('oppo', true), ''],
    [state('xiaomi', false), ''],
    [state('huawei', false, '后台已关闭'), '后台已关闭'],
  ])('%#', (s, hint) => {
    expect(availabilityHint(s)).toBe(hint);
  });
});
