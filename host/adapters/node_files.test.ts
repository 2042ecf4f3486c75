/*
 * Exercises the adapter from createNodeAppFiles against real folders on disk. Before each test two
 * fresh temporary directories are made: one holds the app folders, the other lies outside them
 * with one file whose bytes must survive. Set-up and several checks go through node:fs directly,
 * so they do not depend on the adapter under test. The confinement group adds symlinks to that
 * state and runs a table of operations against a list of escaping paths.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppFilePath, AppFiles } from '../../src/host/ports';
import { type AppFolderDirs, ensureAppFolders } from './app_folders';
import { createNodeAppFiles } from './node_files';

let dataDir: string;
let outside: string;
let dirs: AppFolderDirs;
let files: AppFiles;

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The path is passed on as written, so escaping ones reach the adapter unchanged.
 */
const support = (path: string): AppFilePath => ({ folder: 'support', path });

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zev-files-'));
  outside = await mkdtemp(join(tmpdir(), 'zev-outside-'));
  await writeFile(join(outside, 'secret.txt'), 'outside');
  dirs = ensureAppFolders(dataDir);
  files = createNodeAppFiles({ dirs });
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('node app files', () => {
  it('reads ranges, appends pieces and copies without leaving the folders', async () => {
    await files.append(support('pick/a.bin'), bytes('0123'));
    await files.append(support('pick/a.bin'), bytes('4567'));
    expect(new TextDecoder().decode(await files.readRange(support('pick/a.bin'), 2, 4))).toBe('2345');
    // Ten bytes are asked from offset 6 of an 8-byte file: the first read gives 2, the next gives
    // 0 and ends the loop. An offset past the end gives an empty result, not an error.
    expect((await files.readRange(support('pick/a.bin'), 6, 10)).length).toBe(2);
    expect((await files.readRange(support('pick/a.bin'), 20, 4)).length).toBe(0);
    await files.copy(support('pick/a.bin'), { folder: 'temporary', path: 'zev_files/u/a.bin' });
    expect(await files.length({ folder: 'temporary', path: 'zev_files/u/a.bin' })).toBe(8);
    // The source is valid, so the refusal comes from the target, which copy resolves before it
    // creates or copies anything.
    await expect(files.copy(support('pick/a.bin'), support('../x.bin'))).rejects.toThrow('路径超出应用目录');
    await expect(files.readRange(support('pick/a.bin'), -1, 4)).rejects.toThrow();
  });

  it('writes, reads, measures, renames, lists and deletes inside a folder', async () => {
    await files.write(support('media/a.bin'), bytes('hello'));
    expect(await files.exists(support('media/a.bin'))).toBe(true);
    expect(await files.length(support('media/a.bin'))).toBe(5);
    expect(new TextDecoder().decode(await files.read(support('media/a.bin')))).toBe('hello');
    await files.write(support('media/a.bin'), bytes('hi'));
    // A shorter write over a longer file leaves 2 bytes, not 5: the content is replaced whole.
    expect(await files.length(support('media/a.bin'))).toBe(2);

    await files.setModifiedMs(support('media/a.bin'), 1_600_000_000_000);
    expect(await files.modifiedMs(support('media/a.bin'))).toBe(1_600_000_000_000);

    // The folder saved does not exist yet; rename creates the target's parent. The modification
    // time set above moves with the file, as the listing shows.
    await files.rename(support('media/a.bin'), { folder: 'documents', path: 'saved/b.bin' });
    expect(await files.exists(support('media/a.bin'))).toBe(false);
    expect(await files.list({ folder: 'documents', path: 'saved' })).toEqual([
      { name: 'b.bin', isDirectory: false, length: 2, modifiedMs: 1_600_000_000_000 },
    ]);
    // A directory's own size and time depend on the platform, so just its name and kind are
    // compared.
    expect((await files.list({ folder: 'documents', path: '' })).map((e) => [e.name, e.isDirectory])).toEqual(
      [['saved', true]],
    );
    expect(await files.list(support('absent'))).toEqual([]);

    await files.delete({ folder: 'documents', path: 'saved' });
    expect(await files.exists({ folder: 'documents', path: 'saved' })).toBe(false);
    // Deleting what does not exist succeeds, because rm runs with force.
    await files.delete({ folder: 'documents', path: 'never-there' });
  });

  it('reports a missing file with a clear text that names no host path', async () => {
    const failure = await files.read(support('nope.txt')).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // The whole text is compared: the ENOENT code is looked up in a table and the system's
    // message, which holds the path, is dropped.
    expect((failure as Error).message).toBe('文件不存在');
  });

  it('gives a file URL for display', async () => {
    await files.write({ folder: 'temporary', path: 'x y.png' }, bytes('p'));
    expect(await files.displayUrl({ folder: 'temporary', path: 'x y.png' })).toMatch(
      /^file:\/\/.*\/x%20y\.png$/,
    );
  });

  describe('confinement', () => {
    // Runs after the outer beforeEach, so the links go into the folders of this very test: two
    // point outside, one to a neighbour inside.
    beforeEach(async () => {
      await symlink(outside, join(dirs.support, 'out-dir'));
      await symlink(join(outside, 'secret.txt'), join(dirs.support, 'out-file'));
      await mkdir(join(dirs.support, 'inner'));
      await symlink(join(dirs.support, 'inner'), join(dirs.support, 'in-link'));
    });

    // Each path is wrong in its own way: climbing, absolute, through or onto an outward link, a
    // NUL byte, backslashes, a drive letter. out-dir/new.txt does not exist, so the link above it
    // must be what gets it refused.
    const escapes = [
      '../x',
      '../../etc/passwd',
      'a/../../x',
      '/etc/passwd',
      `${tmpdir()}/x`,
      'out-dir/secret.txt',
      'out-dir/new.txt',
      'out-file',
      'a\0b',
      'a\\..\\x',
      'C:/x',
    ];

    // The table is built while tests are collected, when files is still unset; the closures read
    // it later, at call time. rename appears twice, so that both its ends are tried.
    const operations: Array<[string, (path: string) => Promise<unknown>]> = [
      ['exists', (p) => files.exists(support(p))],
      ['length', (p) => files.length(support(p))],
      ['read', (p) => files.read(support(p))],
      ['write', (p) => files.write(support(p), bytes('evil'))],
      ['rename from', (p) => files.rename(support(p), support('inner/taken'))],
      ['rename to', (p) => files.rename(support('inner/keep.txt'), support(p))],
      ['delete', (p) => files.delete(support(p))],
      ['modifiedMs', (p) => files.modifiedMs(support(p))],
      ['setModifiedMs', (p) => files.setModifiedMs(support(p), 0)],
      ['list', (p) => files.list(support(p))],
      ['displayUrl', (p) => files.displayUrl(support(p))],
    ];

    it.each(operations)(
      '%s refuses every path that leaves the folder and touches nothing',
      async (_name, op) => {
        // A valid source for "rename to", so that its refusal can come from the target alone.
        await writeFile(join(dirs.support, 'inner', 'keep.txt'), 'keep');
        for (const path of escapes) {
          // Even exists must reject here, not answer false. The path is given as the message, so a
          // failed check names the entry.
          await expect(op(path), path).rejects.toThrow('路径超出应用目录');
        }
        expect((await readdir(outside)).sort()).toEqual(['secret.txt']);
        expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside');
        // Neither rename went through: no "taken" appeared and keep.txt is still in place.
        expect(await readdir(join(dirs.support, 'inner'))).toEqual(['keep.txt']);
      },
    );

    it('refuses an unknown folder and the folder itself as a file', async () => {
      await expect(files.read({ folder: 'root' as never, path: 'x' })).rejects.toThrow('路径超出应用目录');
      // Both the empty path and "." name the folder itself, which is accepted just where allowRoot
      // is set, as for exists and list.
      await expect(files.delete(support(''))).rejects.toThrow('路径超出应用目录');
      await expect(files.write(support('.'), bytes('x'))).rejects.toThrow('路径超出应用目录');
    });

    it('refuses a file that became a link out of the folder after it was read', async () => {
      await files.write(support('swap.txt'), bytes('in'));
      // This first look is accepted; the read after the swap must be checked afresh and not rely
      // on it.
      expect(await files.length(support('swap.txt'))).toBe(2);
      await rm(join(dirs.support, 'swap.txt'));
      await symlink(join(outside, 'secret.txt'), join(dirs.support, 'swap.txt'));
      await expect(files.read(support('swap.txt'))).rejects.toThrow('路径超出应用目录');
    });

    it('follows a link that stays inside the folder', async () => {
      await files.write(support('in-link/f.txt'), bytes('ok'));
      expect(await readFile(join(dirs.support, 'inner', 'f.txt'), 'utf8')).toBe('ok');
      expect(new TextDecoder().decode(await files.read(support('in-link/f.txt')))).toBe('ok');
      expect(await files.length(support('in-link/f.txt'))).toBe(2);
      expect(await files.exists(support('in-link/f.txt'))).toBe(true);
      // Behind an inward link a missing file is plainly absent, not refused.
      expect(await files.exists(support('in-link/gone.txt'))).toBe(false);
    });
  });
});
