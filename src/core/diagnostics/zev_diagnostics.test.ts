/*
 * Drives crash reporting from a thrown error to the uploaded text, against an in-memory file
 * system, a recording upload stub and a fixed clock. A report is scrubbed, logged, queued as text,
 * written to a temporary file and posted, and the tests look at both ends: the pending queue and
 * what the stub received. ZevDiagnostics keeps its queue, API and platform in static fields, so
 * the hooks around each test must clear them or texts would leak into the next one. The host ports
 * are global too, and the tests that set them put null back.
 */
import { FakeAppFiles } from '../../host/fakes/fake_files';
import { createFakeHostPorts } from '../../host/fakes/fake_host_ports';
import { FakePreferenceStore } from '../../host/fakes/fake_preferences';
import { setHostPorts } from '../../host/host_binding';
import { SessionStore } from '../storage/session_store';
import { buildCrashText, ZevDiagnostics } from './zev_diagnostics';
import { reportUncaughtError } from './zev_error_hooks';

interface Upload {
  path: string;
  field: string;
  filename: string;
  text: string;
}

/**
 * The callback is asked again on every post, so a test can go from offline to online without
 * configuring a new API. A failing post throws before anything is recorded, so uploads holds
 * successful posts only.
 */
function fakeApi(files: FakeAppFiles, fail: () => boolean) {
  const uploads: Upload[] = [];
  return {
    uploads,
    api: {
      async postMultipart(
        path: string,
        _fields: unknown,
        field: string,
        file: { folder: 'temporary'; path: string } | null,
        options: { filename?: string | null } = {},
      ) {
        if (fail()) throw new Error('offline');
        // The content has to be read during the post, because _flush deletes the temporary file as
        // soon as the post settles.
        const bytes = await files.read(file!);
        uploads.push({
          path,
          field,
          filename: options.filename ?? '',
          text: new TextDecoder().decode(bytes),
        });
        return {};
      },
    } as never,
  };
}

describe('ZevDiagnostics', () => {
  let files: FakeAppFiles;
  beforeEach(() => {
    ZevDiagnostics.resetForTesting();
    files = new FakeAppFiles();
    ZevDiagnostics.usePlatform({
      files,
      platformVersion: '14',
      // Months count from zero, so 11 is December and the text reads 2026-12-26T09:05:07.042. This
      // clock feeds the crash text only; the file name takes Date.now(), which is why its digits
      // are matched by a pattern.
      now: () => new Date(2026, 11, 26, 9, 5, 7, 42),
    });
  });
  afterEach(() => {
    // Shutdown also stops the operation log, which resetForTesting does not touch.
    ZevDiagnostics.shutdown();
    ZevDiagnostics.resetForTesting();
  });

  it('writes three lines for an error without a stack, four with one', () => {
    const time = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(buildCrashText(time, '14', 'TypeError: x', null)).toBe(
      'time=2026-01-02T03:04:05.006\nplatform=android 14\nerror=TypeError: x',
    );
    expect(buildCrashText(time, '14', 'e', 'at f').split('\n')).toHaveLength(4);
  });

  it('uploads a crash from before configuration once the root configures diagnostics', async () => {
    const { api, uploads } = fakeApi(files, () => false);
    // Without an API, _flush returns early and the text stays queued.
    await ZevDiagnostics.report(new Error('boom'), null);
    expect(ZevDiagnostics.pending).toHaveLength(1);
    // configure starts the flush without waiting for it, so the upload has to be polled for.
    ZevDiagnostics.configure(api, new SessionStore(new FakePreferenceStore()), null);
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    expect(uploads[0]).toMatchObject({ path: '/sys/errlog', field: 'uploadFile' });
    expect(uploads[0].filename).toMatch(/^android_crash_\d+\.txt$/);
    expect(uploads[0].text).toBe('time=2026-12-26T09:05:07.042\nplatform=android 14\nerror=Error: boom');
    expect(ZevDiagnostics.pending).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('keeps the newest 20 texts while uploads fail, leaving no file behind', async () => {
    const { api } = fakeApi(files, () => true);
    ZevDiagnostics.configure(api, new SessionStore(new FakePreferenceStore()), null);
    // Awaiting each report keeps the order fixed. From the 21st on, the oldest text is shifted out
    // before the push, so 25 reports drop crashes 1 to 5 and leave 6 to 25.
    for (let i = 1; i <= 25; i++) await ZevDiagnostics.report(new Error(`crash ${i}`), 'at x');
    expect(ZevDiagnostics.pending).toHaveLength(20);
    expect(ZevDiagnostics.pending[0]).toContain('error=Error: crash 6');
    expect(ZevDiagnostics.pending[19]).toContain('error=Error: crash 25');
    expect(files.files.size).toBe(0);
  });

  it('retries the kept texts, oldest first, with the next report', async () => {
    let offline = true;
    const { api, uploads } = fakeApi(files, () => offline);
    ZevDiagnostics.configure(api, new SessionStore(new FakePreferenceStore()), null);
    await ZevDiagnostics.report(new Error('first'), null);
    offline = false;
    // The new text is queued before the flush starts, so one report sends both, beginning at index
    // 0.
    await ZevDiagnostics.report(new Error('second'), null);
    expect(uploads.map((u) => u.text.split('\n')[2])).toEqual(['error=Error: first', 'error=Error: second']);
  });

  it('scrubs the cookie out of the error and the stack before the upload and the native report', async () => {
    const ports = createFakeHostPorts();
    ports.channels.setHandler('zev/diagnostics', { reportError: () => null });
    setHostPorts(ports);
    try {
      const { api, uploads } = fakeApi(files, () => false);
      ZevDiagnostics.configure(api, new SessionStore(new FakePreferenceStore()), null);
      const error = new Error('login refused, Cookie: rud_session=S3cr3tCookie; theme=dark');
      // A fixed stack replaces the engine's own; reportUncaughtError picks it up through its
      // default argument.
      error.stack = 'Error: at open (wss://im.example.com/ws?rud_session=S3cr3tCookie&x=1)';
      reportUncaughtError(error);
      await vi.waitFor(() => expect(uploads).toHaveLength(1));
      const native = ports.channels.calls.find((c) => c.channel === 'zev/diagnostics');
      for (const text of [uploads[0].text, JSON.stringify(native?.args)]) {
        expect(text).not.toContain('S3cr3tCookie');
        expect(text).toContain('[REDACTED]');
      }
      // Everything after the header name goes, including the harmless theme pair.
      expect(uploads[0].text.split('\n')[2]).toBe('error=Error: login refused, Cookie: [REDACTED]');
      expect(native?.args).toMatchObject({ stack: 'Error: at open (wss://im.example.com/ws?[REDACTED]' });
    } finally {
      setHostPorts(null);
    }
  });

  it('cuts the session’s own cookie values wherever a crash quotes them, before and after configuration', async () => {
    const ports = createFakeHostPorts();
    ports.channels.setHandler('zev/diagnostics', { reportError: () => null });
    setHostPorts(ports);
    try {
      let offline = true;
      const { api: base, uploads } = fakeApi(files, () => offline);
      // Spreading keeps postMultipart working, as the stub closes over its state and does not use
      // this.
      const api = { ...(base as object), knownSecrets: () => ['Zq81LmNo44'] } as never;
      // Quoted without any shape that says it is a cookie.
      await ZevDiagnostics.report(new Error('parse failed near "Zq81LmNo44"'), null);
      // The first text was queued while no secrets were known, so it still holds the value; _flush
      // cuts it again just before writing the file.
      ZevDiagnostics.configure(api, new SessionStore(new FakePreferenceStore()), null);
      const later = new Error('state dump Zq81LmNo44 end');
      later.stack = 'Error: at read (value Zq81LmNo44)';
      reportUncaughtError(later);
      offline = false;
      await ZevDiagnostics.report(new Error('third'), null);
      // The second report is detached, and a flush that finds another one running returns at once,
      // leaving its text to the running loop. Awaiting the third report therefore does not prove
      // that all three went out.
      await vi.waitFor(() => expect(uploads.length).toBeGreaterThanOrEqual(3));
      const native = ports.channels.calls.filter((c) => c.channel === 'zev/diagnostics');
      for (const text of [...uploads.map((u) => u.text), JSON.stringify(native.map((c) => c.args))]) {
        expect(text).not.toContain('Zq81LmNo44');
      }
      expect(uploads[0].text).toContain('error=Error: parse failed near "[REDACTED]"');
    } finally {
      setHostPorts(null);
    }
  });
});
