/*
 * Checks how start-up arguments pick a profile and how that profile changes the keys written to
 * the preference store. The active profile is state shared by all SessionStore objects, so a test
 * can switch it between two calls on one store. The fake store's `values` map shows the raw keys
 * and texts behind those calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../../host/fakes/fake_preferences';
import { SessionStore } from './session_store';

// The profile outlives a test, since no instance holds it; an empty argument list sets it back to
// "1", so the next test starts with unscoped keys.
afterEach(() => SessionStore.configureProfile([]));

describe('SessionStore.configureProfile', () => {
  // The first argument with the exact prefix decides alone, so "x" before 3 gives "1", not "3".
  // Its value is trimmed, then must be one to four digits without a leading zero.
  it.each([
    [[], '1'],
    [['--other', 'x'], '1'],
    [['--zev-profile=2'], '2'],
    [['--zev-profile= 12 '], '12'],
    [['--zev-profile=9999'], '9999'],
    [['--zev-profile=0'], '1'],
    [['--zev-profile=01'], '1'],
    [['--zev-profile=10000'], '1'],
    [['--zev-profile='], '1'],
    [['--zev-profile=x'], '1'],
    [['--zev-profile=x', '--zev-profile=3'], '1'],
    [['--zev-profile=4', '--zev-profile=3'], '4'],
    [['-zev-profile=2'], '1'],
    [['--ZEV-PROFILE=2'], '1'],
    [[' --zev-profile=2'], '1'],
  ])('%j selects profile %s', (args, profile) => {
    SessionStore.configureProfile(args);
    expect(SessionStore.profileId).toBe(profile);
    expect(SessionStore.isSecondaryProfile).toBe(profile !== '1');
    expect(SessionStore.fileNameSuffix).toBe(profile === '1' ? '' : `_profile_${profile}`);
  });
});

describe('SessionStore values', () => {
  it('scopes every key of a secondary profile and keeps profiles apart', async () => {
    const prefs = new FakePreferenceStore();
    const store = new SessionStore(prefs);
    await store.writeString('zev.session', 'one');
    SessionStore.configureProfile(['--zev-profile=2']);
    expect(await store.readString('zev.session')).toBeNull();
    await store.writeString('zev.session', 'two');
    expect([...prefs.values.keys()]).toEqual(['zev.session', 'zev.profile.2.zev.session']);
    // Removal is scoped as well: it deletes `zev.profile.2.zev.session` and leaves the first
    // profile's "one" in place.
    await store.remove('zev.session');
    SessionStore.configureProfile([]);
    expect(await store.readString('zev.session')).toBe('one');
  });

  it('reads integers from their decimal text and maps the rest to none', async () => {
    const prefs = new FakePreferenceStore();
    const store = new SessionStore(prefs);
    await store.writeInt('n', -5);
    expect(prefs.values.get('n')).toBe('-5');
    expect(await store.readInt('n')).toBe(-5);
    // `parseInt` alone would read 12 here; the whole text has to be a number.
    await store.writeString('n', '12a');
    expect(await store.readInt('n')).toBeNull();
    expect(await store.readInt('absent')).toBeNull();
  });

  it('gives an absent list as a new list the caller may change', async () => {
    const store = new SessionStore(new FakePreferenceStore());
    const list = await store.readStringList('absent');
    list.push('x');
    expect(await store.readStringList('absent')).toEqual([]);
  });
});
