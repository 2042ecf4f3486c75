/*
 * Covers a picked file's way into app storage: its name is made into one path segment, its bytes
 * are copied in pieces through an in-memory fake, and the returned path text is parsed back to
 * read the copy.
 */
import { describe, expect, it } from 'vitest';
import { parseAppFilePath } from '../../core/storage/app_file_path';
import { FakeAppFiles } from '../fakes/fake_files';
import { copyPickedFile, safePickedName } from './page_picked_files';

describe('picked files', () => {
  it('copies a picked file in pieces into a folder of its own, under the name the user gave it', async () => {
    const files = new FakeAppFiles();
    // Three bytes over the 2 MiB piece size forces one write of 2097152 bytes and one append of 3,
    // so a lost or misordered piece fails the comparison.
    const bytes = new Uint8Array(2 * 1024 * 1024 + 3).map((_, i) => i & 0xff);
    const path = await copyPickedFile(files, new File([bytes], '我的 照片.jpg'));
    const file = parseAppFilePath(path);
    expect(file?.folder).toBe('temporary');
    expect(path).toMatch(/^\/temporary\/zev_picked\/\d+_\d+\/我的 照片\.jpg$/);
    expect(Buffer.from(await files.read(file!)).equals(Buffer.from(bytes))).toBe(true);
    // A second pick of the same name keeps the first copy and its name.
    const again = await copyPickedFile(files, new File([new Uint8Array([1])], '我的 照片.jpg'));
    expect(again).not.toBe(path);
    expect(again.slice(again.lastIndexOf('/') + 1)).toBe('我的 照片.jpg');
    expect((await files.read(file!)).length).toBe(bytes.length);
  });

  // The long name is cut by UTF-8 bytes with its extension kept: 83 characters of 3 bytes plus
  // ".mp4" make 253, and one more would make 256, over the limit of 255.
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['会议 纪要（终稿）.docx', '会议 纪要（终稿）.docx'],
    ['', 'file'],
    ['   ', 'file'],
    ['..', '__'],
    ['a/../b.txt', 'a_.._b.txt'],
    ['a\\b\u0000c\n.txt', 'a_b_c_.txt'],
    [`${'长'.repeat(100)}.mp4`, `${'长'.repeat(83)}.mp4`],
  ])('safePickedName(%j) is %j', (name, safe) => {
    expect(safePickedName(name)).toBe(safe);
  });

  it.each([
    ['/temporary/zev_files/../x', null],
    ['/etc/passwd', null],
    ['file:///documents/zev_stickers/u/a.png', { folder: 'documents', path: 'zev_stickers/u/a.png' }],
    ['/support/zev_media_cache/a.png', { folder: 'support', path: 'zev_media_cache/a.png' }],
  ])('parseAppFilePath(%j)', (text, file) => {
    expect(parseAppFilePath(text)).toEqual(file);
  });
});
