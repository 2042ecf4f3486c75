/*
 * Runs the preference and secret stores against real files in a temporary folder made anew for
 * each test. Many cases write through one store and read through a second one built over the same
 * folder, so the value must have come from disk and not from the first store's memory. Others
 * plant a file by hand before creating a store, because damaged content, leftovers and file modes
 * are dealt with on loading.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePreferenceStore, preferencesFileName } from './node_preferences';
import { createNodeSecretStore, secretsFileName } from './node_secrets';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zev-prefs-'));
});

afterEach(async () => {
  // With force, a folder that is already gone does not fail the cleanup.
  await rm(dir, { recursive: true, force: true });
});

describe('node preference store', () => {
  it('keeps every typed value across reopening, removal included', async () => {
    const prefs = createNodePreferenceStore(dir);
    // These writes overlap on one file, so a lost update would show up as a missing key below.
    await Promise.all([
      prefs.setString('zev.session', '会话'),
      prefs.setStringList('zev.list', ['a', '', '乙']),
      prefs.setInt('zev.count', -42),
      prefs.setBool('zev.flag', false),
      prefs.setString('__proto__', 'plain key'),
      prefs.setString('gone', 'x'),
    ]);
    await prefs.remove('gone');
    const again = createNodePreferenceStore(dir);
    expect(await again.getString('zev.session')).toBe('会话');
    expect(await again.getStringList('zev.list')).toEqual(['a', '', '乙']);
    expect(await again.getInt('zev.count')).toBe(-42);
    expect(await again.getBool('zev.flag')).toBe(false);
    // Plain assignment to this key would set the object's prototype instead of adding an entry,
    // and the value would be missing from the JSON.
    expect(await again.getString('__proto__')).toBe('plain key');
    expect(await again.getString('gone')).toBeNull();
    expect(await again.getString('never')).toBeNull();
  });

  it('removes the temporary file of an interrupted write when it loads, and nothing else', async () => {
    const prefs = createNodePreferenceStore(dir);
    await prefs.setString('zev.kept', '留下');
    const leftover = `.${preferencesFileName}.0123456789ab.tmp`;
    await writeFile(join(dir, leftover), '{"half":');
    // Shares the random part and the suffix with the leftover but not the preferences file name,
    // so cleanup by suffix alone would wrongly delete it.
    await writeFile(join(dir, 'other.0123456789ab.tmp'), 'not ours');
    const again = createNodePreferenceStore(dir);
    expect(await again.getString('zev.kept')).toBe('留下');
    const names = await readdir(dir);
    expect(names).not.toContain(leftover);
    expect(names).toContain('other.0123456789ab.tmp');
  });

  it('answers null for a value stored under another type', async () => {
    const prefs = createNodePreferenceStore(dir);
    await prefs.setInt('n', 3);
    // The stored 3 is not converted to '3' or true; only the int getter answers.
    expect(await prefs.getString('n')).toBeNull();
    expect(await prefs.getBool('n')).toBeNull();
    expect(await prefs.getInt('n')).toBe(3);
  });

  it('writes in order so the last of many quick changes wins on disk, leaving no temp files', async () => {
    const prefs = createNodePreferenceStore(dir);
    const writes: Promise<void>[] = [];
    // Starts all 50 writes without awaiting any; the values run from 0 to 49, so 49 must be the
    // one left on disk.
    for (let i = 0; i < 50; i++) writes.push(prefs.setInt('k', i));
    await Promise.all(writes);
    expect(await createNodePreferenceStore(dir).getInt('k')).toBe(49);
    expect(await readdir(dir)).toEqual([preferencesFileName]);
  });

  it('hands out copies of lists so a caller cannot change the stored value', async () => {
    const prefs = createNodePreferenceStore(dir);
    await prefs.setStringList('l', ['a']);
    // If the store returned its own array, this push would make the next read give ['a', 'b'].
    (await prefs.getStringList('l'))!.push('b');
    expect(await prefs.getStringList('l')).toEqual(['a']);
  });

  it.each([
    ['a fraction as int', (p: ReturnType<typeof createNodePreferenceStore>) => p.setInt('x', 1.5)],
    ['a number as string', (p: ReturnType<typeof createNodePreferenceStore>) => p.setString('x', 1 as never)],
    [
      'a non-text list',
      (p: ReturnType<typeof createNodePreferenceStore>) => p.setStringList('x', [1] as never),
    ],
  ])('refuses %s', async (_name, write) => {
    // The setter must return a rejected promise; a synchronous throw would escape before the
    // matcher sees it.
    await expect(write(createNodePreferenceStore(dir))).rejects.toThrow(TypeError);
  });

  it('keeps an unreadable file aside and starts empty instead of overwriting it', async () => {
    await writeFile(join(dir, preferencesFileName), '{not json');
    const prefs = createNodePreferenceStore(dir);
    expect(await prefs.getString('a')).toBeNull();
    const names = await readdir(dir);
    // Only the prefix is fixed, so the file is searched for by how its name starts.
    const aside = names.find((n) => n.startsWith(`${preferencesFileName}.corrupt-`));
    expect(aside).toBeDefined();
    expect(await readFile(join(dir, aside!), 'utf8')).toBe('{not json');
  });
});

describe('node secret store', () => {
  it('keeps secrets in their own 0600 file, apart from the preferences', async () => {
    const secrets = createNodeSecretStore(dir);
    await secrets.write('zev.password', 'p@ss 密码');
    expect(await createNodeSecretStore(dir).read('zev.password')).toBe('p@ss 密码');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(join(dir, secretsFileName))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).not.toContain(preferencesFileName);
    await secrets.delete('zev.password');
    expect(await createNodeSecretStore(dir).read('zev.password')).toBeNull();
  });

  it('tightens a secrets file that was left readable by others', async () => {
    const { chmod } = await import('node:fs/promises');
    await writeFile(join(dir, secretsFileName), JSON.stringify({ version: 1, values: { k: 'v' } }));
    // Set explicitly because the mode given by writeFile depends on the process umask.
    await chmod(join(dir, secretsFileName), 0o644);
    expect(await createNodeSecretStore(dir).read('k')).toBe('v');
    // No write happened through the store, so loading alone has to correct the mode.
    expect((await stat(join(dir, secretsFileName))).mode & 0o777).toBe(0o600);
  });
});
