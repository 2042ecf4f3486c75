import { describe, expect, it } from 'vitest';
import { parseAppFilePath } from '../../core/storage/app_file_path';
import { FakeAppFiles } from '../fakes/fake_files';
import { copyPickedFile, safePickedName } from './page_picked_files';

describe('picked files', () => {
  it('copies a picked file in pieces into the temporary folder and names it by its app path', async () => {
    const files = new FakeAppFiles();
    const bytes = new Uint8Array(2 * 1024 * 1024 + 3).map((_, i) => i & 0xff);
    const path = await copyPickedFile(files, new File([bytes], '我的 照片.jpg'));
    const file = parseAppFilePath(path);
    expect(file?.folder).toBe('temporary');
    expect(path).toMatch(/^\/temporary\/zev_picked\/\d+_\d+_[_]+\.jpg$/);
    expect(Buffer.from(await files.read(file!)).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['', 'file'],
    ['..', '__'],
    ['a/../b.txt', 'a_.._b.txt'],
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
