/*
 * Checks two pure helpers by table: one picks the name and type an avatar is uploaded under, the
 * other turns a loosely typed picture value into a list of names. Neither needs a server or a
 * session, so a row is just input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { registrationAvatarUploadMetadata } from './account_operations';
import { enterpriseImages } from './enterprise_profile';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
/**
 * The GIF signature is not one the detection knows, so the name decides: `x.png` passes as
 * image/png and `x.gif` is refused.
 */
const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38]);

describe('registrationAvatarUploadMetadata', () => {
  it.each([
    ['a PNG named .jpg', png, 'photos/me.jpg', 'me.png', 'image/png'],
    ['a JPEG named .JPEG', jpeg, 'IMG.JPEG', 'IMG.jpeg', 'image/jpeg'],
    ['a JPEG without extension', jpeg, '/data/pick', 'pick.jpg', 'image/jpeg'],
    ['a GIF named .png', gif, 'x.png', 'x.png', 'image/png'],
    ['bytes without any name', png, '', 'avatar.png', 'image/png'],
  ])('%s', (_name, bytes, name, fileName, mimeType) => {
    // The path stays empty, so with a blank name too the base falls back to `avatar`.
    expect(registrationAvatarUploadMetadata('', bytes, name)).toEqual({ fileName, mimeType });
  });

  it.each([
    [gif, 'x.gif', '请选择 JPG 或 PNG 格式头像'],
    [new Uint8Array(), 'x.png', '头像文件为空'],
  ])('refuses %j named %s', (bytes, name, text) => {
    expect(() => registrationAvatarUploadMetadata('', bytes, name)).toThrow(text);
  });
});

describe('enterpriseImages', () => {
  // Text may be a JSON list or comma-separated; an array keeps its duplicates, and a number gives
  // an empty list.
  it.each([
    ['["a.png"," b.png ","null",""]', ['a.png', 'b.png']],
    ['a.png, b.png', ['a.png', 'b.png']],
    [
      ['a.png', 'a.png'],
      ['a.png', 'a.png'],
    ],
    ['https://x/a.png', ['https://x/a.png']],
    ['', []],
    [7, []],
  ])('%j gives %j', (value, list) => {
    expect(enterpriseImages(value)).toEqual(list);
  });
});
