/*
 * Checks how consent is stored, compared and asked for again, using an in-memory preference store.
 * An acceptance counts only while its consent revision reaches the required one, and the required
 * one only rises. Several cases replace a method of the fake store to delay or fail its reads and
 * writes, which shows the order of the operations and what an interrupted acceptance leaves
 * behind.
 */
import { FakePreferenceStore } from '../../host/fakes/fake_preferences';
import { PrivacyConsentScope } from './privacy_consent_store';

/**
 * Each call gets a new store unless one is passed, and returns it too so that a case can seed or
 * read the raw values.
 */
function scope(prefs = new FakePreferenceStore(), channel: string | null = 'android') {
  return { prefs, scope: new PrivacyConsentScope(channel, () => prefs) };
}

describe('PrivacyConsentScope', () => {
  it('starts without consent and with required revision 0', async () => {
    const { scope: s } = scope();
    await expect(s.isAccepted()).resolves.toBe(false);
    await expect(s.requiredRevision()).resolves.toBe(0);
  });

  // The first number is the consent revision, the second the document revision. After accept(3, 7)
  // a question about revision 3 is true and one about 4 is false.
  it('records an acceptance and compares revisions', async () => {
    const { scope: s, prefs } = scope();
    await s.accept(3, 7);
    await expect(s.isAccepted()).resolves.toBe(true);
    await expect(s.isAccepted({ consentRevision: 3 })).resolves.toBe(true);
    await expect(s.isAccepted({ consentRevision: 4 })).resolves.toBe(false);
    expect(prefs.values.get('zev.privacy.android.acceptedDocumentRevision')).toBe(7);
    expect(prefs.values.get('zev.privacy.android.acceptedVersion')).toBe('2026-07-29-v1');
  });

  it('asks again once a higher revision is required, and refuses an old acceptance without writing', async () => {
    const { scope: s, prefs } = scope();
    await s.accept(3, 7);
    await s.requireRevision(4);
    await expect(s.isAccepted()).resolves.toBe(false);
    // A copy, because the store's own map would change along with any write and the comparison
    // below would prove nothing.
    const before = new Map(prefs.values);
    await expect(s.accept(3, 7)).rejects.toThrow('请阅读当前版本的隐私政策');
    expect(prefs.values).toEqual(before);
  });

  // Accepted 5 would cover 2, but 2 is below the required 3, so the revision asked about is
  // checked as well as the accepted one.
  it('answers false for a revision below the required one even when a higher one was accepted', async () => {
    const { scope: s, prefs } = scope();
    prefs.values.set('zev.privacy.android.hasAccepted', true);
    prefs.values.set('zev.privacy.android.acceptedConsentRevision', 5);
    prefs.values.set('zev.privacy.android.requiredConsentRevision', 3);
    await expect(s.isAccepted({ consentRevision: 2 })).resolves.toBe(false);
  });

  it('never lowers the stored required revision', async () => {
    const { scope: s, prefs } = scope();
    prefs.values.set('zev.privacy.android.requiredConsentRevision', 5);
    await s.requireRevision(2);
    expect(prefs.values.get('zev.privacy.android.requiredConsentRevision')).toBe(5);
  });

  it('fails an acceptance overtaken by a higher required revision and leaves it undecided', async () => {
    const prefs = new FakePreferenceStore();
    const s = new PrivacyConsentScope('android', () => prefs);
    // Hold the acceptance between its writes until a requirement is registered.
    const original = prefs.setInt.bind(prefs);
    // The placeholder is replaced at once, as a promise runs its executor synchronously; release
    // is therefore the real resolver by the time it is called.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    prefs.setInt = async (key, value) => {
      // Only this one key waits; the writes before it go through, which leaves the acceptance half
      // done.
      if (key.endsWith('acceptedDocumentRevision')) await held;
      return original(key, value);
    };
    const accepting = s.accept(3, 7);
    // A timer fires after the promise callbacks already pending, which lets the acceptance run up
    // to the held write.
    await new Promise((r) => setTimeout(r, 0));
    // Not awaited yet: operations run in turn, so this one would wait for the acceptance, which
    // itself waits for release.
    const requiring = s.requireRevision(9);
    release();
    await expect(accepting).rejects.toThrow('请阅读当前版本的隐私政策');
    await requiring;
    // The flag must read false although the acceptance had begun, so a later start asks the user
    // again.
    expect(prefs.values.get('zev.privacy.android.hasAccepted')).toBe(false);
    expect(prefs.values.get('zev.privacy.android.requiredConsentRevision')).toBe(9);
  });

  it('runs its operations first in, first out', async () => {
    const prefs = new FakePreferenceStore();
    const order: string[] = [];
    const original = prefs.getInt.bind(prefs);
    // The delay gives later operations time to overtake the first if they were not queued.
    prefs.getInt = async (key) => {
      await new Promise((r) => setTimeout(r, 1));
      return original(key);
    };
    const s = new PrivacyConsentScope('android', () => prefs);
    await Promise.all([
      s.accept(1, 1).then(() => order.push('accept')),
      s.isAccepted().then((v) => order.push(`isAccepted:${v}`)),
      s.requiredRevision().then((v) => order.push(`required:${v}`)),
    ]);
    // The required revision starts at 0 and nothing here raises it directly, so the 1 shows that
    // accepting revision 1 also makes it the required one.
    expect(order).toEqual(['accept', 'isAccepted:true', 'required:1']);
  });

  it('fails with its own text when the store refuses, having written at most the undecided flag', async () => {
    const prefs = new FakePreferenceStore();
    // Only number writes fail. The flag can still be stored, which shows that it is set to false
    // before any revision is written.
    prefs.setInt = async () => {
      throw new Error('disk full');
    };
    const s = new PrivacyConsentScope('android', () => prefs);
    await expect(s.accept(1, 1)).rejects.toThrow('隐私选择无法保存');
    // With the flag left at false, a failed acceptance cannot read as consent afterwards.
    expect([...prefs.values.entries()]).toEqual([['zev.privacy.android.hasAccepted', false]]);
    await expect(s.requireRevision(2)).rejects.toThrow('隐私同意版本无法保存');
  });

  it('migrates the old records only without a channel', async () => {
    const prefs = new FakePreferenceStore();
    // The old key has no channel part. A scope with a channel ignores it, while one with null
    // takes it as an acceptance.
    prefs.values.set('zev.privacy.acceptedVersion', '2026-07-29-v1');
    await expect(new PrivacyConsentScope('android', () => prefs).isAccepted()).resolves.toBe(false);
    await expect(new PrivacyConsentScope(null, () => prefs).isAccepted()).resolves.toBe(true);
  });
});
