/*
 * Drives the consent gate model without any screen, over a real consent scope that writes to
 * in-memory preferences and a fake host channel that records its calls. The setup function wires
 * these together and lets a test replace the policy, the highest revision seen or single store
 * methods. Tests then call restore, accept, retry or rejectAndExit and check the model's flags,
 * the stored revisions and the order of host calls. Those about time-outs switch to fake timers
 * before they start the model, since the limits are timers created during the call.
 */
import { PrivacyConsentScope } from '../../core/privacy/privacy_consent_store';
import { PrivacyPolicy } from '../../core/privacy/privacy_policy';
import { FakeMethodChannels } from '../../host/fakes/fake_channels';
import { FakePreferenceStore } from '../../host/fakes/fake_preferences';
import { type ConsentGateStore, PrivacyConsentGateModel } from './privacy_consent_gate_model';

/**
 * Takes the document revision first and the consent revision second, so policy(3, 2) is the third
 * document under the second consent. The raw object goes through the real parser, which gives the
 * model a policy of the type it gets in the application.
 */
function policy(revision: number, consentRevision: number): PrivacyPolicy {
  return PrivacyPolicy.parse(
    {
      schemaVersion: 2,
      documentId: 'velorin-3-privacy.android',
      channel: 'android',
      revision,
      consentRevision,
      publishedAt: '2026-11-06T08:00:00Z',
      effectiveDate: '2026-11-06',
      operator: {
        companyName: '澄岳',
        registeredAddress: '杭州',
        officeAddress: '杭州',
        contactEmail: 'a@b.cn',
        contactPhone: '',
        showPhone: false,
        contactUrl: '',
      },
      title: '隐私政策',
      bodyText: '隐私政策\n正文',
    },
    'android',
  );
}

/**
 * A promise that stays pending, for a store or host that hangs. Its result type never lets it
 * replace a method whatever that method resolves to.
 */
const never = () => new Promise<never>(() => {});

/**
 * Without options there is no policy and the highest revision is 0. With a policy, the highest
 * defaults to that policy's consent revision, so the required revision does not exceed it unless a
 * test arranges that.
 */
function setup(
  options: { policy?: PrivacyPolicy | null; highest?: bigint; store?: Partial<ConsentGateStore> } = {},
) {
  const prefs = new FakePreferenceStore();
  const real = new PrivacyConsentScope('android', () => prefs);
  // Each method forwards to the real scope and the overrides are spread last, so a test can make
  // one step hang while the others still work on the same preferences.
  const store: ConsentGateStore = {
    requireRevision: (r) => real.requireRevision(r),
    requiredRevision: () => real.requiredRevision(),
    isAccepted: (o) => real.isAccepted(o),
    accept: (c, d) => real.accept(c, d),
    ...options.store,
  };
  const channels = new FakeMethodChannels();
  channels.setHandler('zev/privacy_consent', {
    privacyAccepted: () => null,
    privacyRequired: () => null,
    // Anything but true means the host did not end the program, so by default the model has to
    // leave by itself.
    exitApp: () => false,
  });
  const left: string[] = [];
  const p = options.policy ?? null;
  const model = new PrivacyConsentGateModel({
    policies: { load: async () => p, highestConsentRevision: options.highest ?? p?.consentRevision ?? 0n },
    store,
    channel: () => channels.channel('zev/privacy_consent'),
    leave: () => left.push('leave'),
  });
  return { model, prefs, real, channels, left };
}

const methods = (c: FakeMethodChannels) => c.calls.map((call) => call.method);

describe('PrivacyConsentGateModel', () => {
  // Undoes the fake clock of the time-out tests, which would otherwise stop real waits in the
  // tests after them.
  afterEach(() => vi.useRealTimers());

  it('prompts on a first start, records the policy revisions on acceptance and tells the host', async () => {
    const { model, prefs, channels } = setup({ policy: policy(3, 2) });
    await model.restore();
    // Required and offered consent revisions are both 2, so restore goes on to ask for the
    // acceptance and finds none.
    expect(model).toMatchObject({ loading: false, accepted: false, reread: false });
    await model.accept();
    expect(model.accepted).toBe(true);
    expect(prefs.values.get('zev.privacy.android.acceptedConsentRevision')).toBe(2);
    expect(prefs.values.get('zev.privacy.android.acceptedDocumentRevision')).toBe(3);
    expect(methods(channels)).toEqual(['privacyRequired', 'privacyAccepted']);
  });

  it('goes straight on when consent for the policy is on record', async () => {
    const { model, real, channels } = setup({ policy: policy(3, 2) });
    await real.accept(2, 3);
    await model.restore();
    expect(model.accepted).toBe(true);
    expect(methods(channels)).toEqual(['privacyAccepted']);
  });

  it('asks for a re-read when no policy loads after an earlier run required revision 3', async () => {
    const { model, real } = setup({ policy: null });
    // The stored requirement of 3 exceeds the 0 that a missing policy counts as. Restore then asks
    // for a re-read without looking up the acceptance, and accept refuses.
    await real.requireRevision(3);
    await model.restore();
    expect(model).toMatchObject({ accepted: false, reread: true });
    await expect(model.accept()).rejects.toThrow('请重新读取隐私政策');
  });

  it('accepts the built-in text as consent revision 0 when nothing loads on a first start', async () => {
    const { model, prefs } = setup({ policy: null });
    await model.restore();
    expect(model.reread).toBe(false);
    await model.accept();
    expect(prefs.values.get('zev.privacy.android.acceptedConsentRevision')).toBe(0);
  });

  it.each([
    ['requireRevision', { requireRevision: never }],
    ['requiredRevision', { requiredRevision: never }],
    ['isAccepted', { isAccepted: never }],
  ] as const)('leaves the boot screen for the re-read prompt when %s hangs for 3 s', async (_name, store) => {
    // Has to come before restore, or the model's limit would run on the real clock.
    vi.useFakeTimers();
    const { model, channels } = setup({ policy: policy(1, 1), store });
    const restoring = model.restore();
    // One millisecond short of the limit the boot screen must still show; the next one ends it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(model.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await restoring;
    expect(model).toMatchObject({ loading: false, accepted: false, reread: true });
    expect(methods(channels)).toEqual(['privacyRequired']);
  });

  it('waits for the host at most 3 s', async () => {
    vi.useFakeTimers();
    const { model, channels } = setup({ policy: policy(1, 1) });
    // A hanging host only delays the prompt.
    channels.setHandler('zev/privacy_consent', { privacyRequired: never });
    const restoring = model.restore();
    await vi.advanceTimersByTimeAsync(3000);
    await restoring;
    expect(model.loading).toBe(false);
  });

  it('fails an acceptance that times out and stays in the prompt', async () => {
    vi.useFakeTimers();
    const { model } = setup({ policy: policy(1, 1), store: { accept: never } });
    await model.restore();
    const accepting = model.accept();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const settled = expect(accepting).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(3000);
    await settled;
    expect(model.accepted).toBe(false);
  });

  it('leaves by itself when the host does not end the program', async () => {
    const { model, left, channels } = setup();
    await model.rejectAndExit();
    expect(model.exited).toBe(true);
    expect(left).toEqual(['leave']);
    channels.setHandler('zev/privacy_consent', null);
    const other = setup();
    other.channels.setHandler('zev/privacy_consent', { exitApp: () => true });
    await other.model.rejectAndExit();
    expect(other.left).toEqual([]);
  });

  it('shows the boot screen again on retry and restores afresh', async () => {
    const { model } = setup({ policy: policy(1, 1) });
    await model.restore();
    model.retry();
    expect(model.loading).toBe(true);
    // retry does not hand back the restore's promise, so the test polls for its end.
    await vi.waitFor(() => expect(model.loading).toBe(false));
  });
});
