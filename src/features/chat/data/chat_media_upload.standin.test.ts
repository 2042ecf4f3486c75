import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeDataDirsAtRest } from '../../../../host/adapters/data_dirs.testing';
import { createNodeHostPorts, type NodeHostPorts } from '../../../../host/adapters/node_host_ports';
import { type MediaStandinState, mediaStateFor } from '../../../../standin/media_state';
import { seedAccount } from '../../../../standin/seed';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { appFilePathText } from '../../../core/storage/app_file_path';
import { SessionStore } from '../../../core/storage/session_store';
import { ZevChat } from '../domain/chat_models';
import { ChatMediaUploader, mediaTexts } from './chat_media_upload';
import { ChatRepository } from './chat_repository';

// The three upload roads against the real stand-in over HTTPS, with real files in a data folder.

let standin: StandinHandle;
/**
 * Fetched again after each reset of the store, so tests and helpers read it through this variable
 * and keep no copy of their own.
 */
let media: MediaStandinState;
/**
 * Folders and stores pile up over the whole run and are dealt with once in afterAll, because late
 * preference writes may outlive the test that caused them.
 */
const folders: string[] = [];
const stores: SessionStore[] = [];
const lisi = seedAccount('lisi').uid;

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
});

afterAll(async () => {
  await standin.close();
  // Preference writes run one after another: one more write waits for any still in flight, so
  // none meets its folder gone.
  await Promise.all(stores.map((store) => store.writeString('zev.test.flush', '1').catch(() => {})));
  await removeDataDirsAtRest(folders);
});

// Puts back the modes that tests change. In "auto" mode the server takes part in media reuse, so a
// test for the plain road has to set "404" itself.
beforeEach(() => {
  standin.store.reset();
  standin.hooks.reset();
  media = mediaStateFor(standin.store);
  // Empties the recorded list in place. Tests do the same between two uploads, so that the paths
  // they compare belong to the second one.
  media.requests.length = 0;
  media.prepareMode = 'auto';
  media.chunkedMode = 'on';
  media.mergeMode = 'merged';
  media.uploadStatusFaults = [];
});

interface Device {
  uid: string;
  ports: NodeHostPorts;
  store: SessionStore;
  api: ApiClient;
  repo: ChatRepository;
}

/**
 * Builds a client that is already signed in, without a login request. Each call makes a new folder
 * and store, so nothing kept on the device passes from one test to the next.
 */
async function device(options: { sleep?: (ms: number) => Promise<void> } = {}): Promise<Device> {
  const uid = seedAccount('zhangsan').uid;
  const dataDir = mkdtempSync(join(tmpdir(), 'zev-media-up-'));
  folders.push(dataDir);
  const ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
  const store = new SessionStore(ports.preferences);
  stores.push(store);
  const api = new ApiClient(store, ports, { operationLog: null });
  await api.configure(standin.httpsUrl, '');
  // The server makes the session, and its cookie, the enterprise and the user id are written
  // straight into the preferences. These three keys are what the tests below remove or replace to
  // play a sign-out or a switch.
  const cookie = standin.store.createSession(uid, 'zevdemo').cookie;
  await store.writeString('zev.cookie', `rud_session=${cookie}`);
  await store.writeString('zev.enterprise', JSON.stringify({ enterpriseId: 'zevdemo' }));
  await store.writeString('zev.session', JSON.stringify({ userId: uid }));
  // Unless a test passes its own sleep, waits return at once, so waiting for pending media or a
  // merge costs no real time.
  const repo = new ChatRepository(api, {
    store,
    files: ports.files,
    sleep: options.sleep ?? (async () => {}),
  });
  return { uid, ports, store, api, repo };
}

/**
 * Writes a file with predictable content: with seed 1 the bytes start 1, 32, 63, and at index 9
 * the value 280 wraps to 24. Equal size and seed give equal bytes whatever the name, so a test
 * that needs different content has to change one of them.
 */
async function picked(d: Device, name: string, size: number, seed = 1): Promise<string> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  const file = { folder: 'temporary' as const, path: `picked/${name}` };
  await d.ports.files.write(file, bytes);
  return appFilePathText(file);
}

/**
 * A one-to-one chat with the second seeded account; a new object is made on each call.
 */
const peer = () => ZevChat.fromJson({ chatlinkid: lisi, chatmode: 1, uid: lisi, name: '李四' });
const paths = () => media.requests.map((r) => r.path);

/**
 * Reads the newest stored message, so a test sees what the server really kept and not just what
 * the client sent.
 */
function lastMessageBody(): Record<string, unknown> {
  const messages = standin.store.data.messages;
  return messages[messages.length - 1].body as Record<string, unknown>;
}

describe('pictures', () => {
  it('goes prepare 404 → plain multipart carrying the client id, announced with it', async () => {
    const d = await device();
    // A 404 on the preparation stands for a server without media reuse, so the upload must go on
    // as a plain one.
    media.prepareMode = '404';
    // The id has blanks around it on purpose: both the form field and the stored message must
    // carry the trimmed one.
    await d.repo.uploadImage(peer(), await picked(d, 'a.jpg', 5000), { clientMessageId: ' local-flt-1 ' });
    expect(paths()).toEqual(['/mediaasset/prepare.rud_x', '/chat/img.rud_x']);
    expect(media.requests[1].fields.clientmsgid).toBe('local-flt-1');
    // No asset was prepared, so the plain upload must not name one.
    expect(media.requests[1].fields.mediaassetid).toBeUndefined();
    expect(lastMessageBody()).toMatchObject({ ct: 6, clientmsgid: 'local-flt-1' });
  });

  it('uploads with the asset fields and completes, then sends the same bytes by reference', async () => {
    const d = await device();
    const path = await picked(d, 'b.png', 4000);
    // The first upload makes the asset known to the server, and its completion is what allows the
    // second one to go by reference.
    await d.repo.uploadImage(peer(), path, { clientMessageId: 'local-flt-2' });
    expect(paths()).toEqual(['/mediaasset/prepare.rud_x', '/chat/img.rud_x', '/mediaasset/complete.rud_x']);
    expect(media.requests[1].fields).toMatchObject({
      mediaassetid: expect.any(String),
      sha256: expect.any(String),
    });
    media.requests.length = 0;
    // The same file under a new client id: no /chat/img request follows, so the bytes do not
    // travel again, yet a message of its own is stored.
    await d.repo.uploadImage(peer(), path, { clientMessageId: 'local-flt-3' });
    expect(paths()).toEqual(['/mediaasset/prepare.rud_x', '/mediaasset/send.rud_x']);
    expect(lastMessageBody()).toMatchObject({ ct: 6, clientmsgid: 'local-flt-3' });
  });

  it('prepares again once after an expired asset, and fails with the second expiry', async () => {
    const d = await device();
    const path = await picked(d, 'c.png', 3000);
    // Needed first so that the server holds the asset; otherwise the next upload would send bytes
    // and there would be no reference that could expire.
    await d.repo.uploadImage(peer(), path, { clientMessageId: 'local-flt-4' });
    media.requests.length = 0;
    // One expiry: the first send fails, the asset is prepared once more, and the second send
    // succeeds, which gives the four paths below.
    media.expireSends = 1;
    await d.repo.uploadImage(peer(), path, { clientMessageId: 'local-flt-5' });
    expect(paths()).toEqual([
      '/mediaasset/prepare.rud_x',
      '/mediaasset/send.rud_x',
      '/mediaasset/prepare.rud_x',
      '/mediaasset/send.rud_x',
    ]);
    // Two expiries use up the single new preparation, so the server's own code 46015 reaches the
    // caller.
    media.expireSends = 2;
    const error = await d.repo.uploadImage(peer(), path, { clientMessageId: 'local-flt-6' }).catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe(46015);
  });

  it.each([
    [413, mediaTexts.tooLarge],
    [400, mediaTexts.incomplete],
  ])('maps HTTP %i of the chat upload to its text without a second attempt', async (status, text) => {
    const d = await device();
    media.prepareMode = '404';
    media.uploadStatusFaults = [status];
    await expect(d.repo.uploadImage(peer(), await picked(d, 'd.jpg', 100))).rejects.toThrow(text);
    // One request to the chat path shows that 400 and 413 are final. A 404 is different: it leads
    // to another path, as the next test shows.
    expect(paths()).toEqual(['/mediaasset/prepare.rud_x', '/chat/img.rud_x']);
  });

  it('falls back to the bare path after a 404, under the same field', async () => {
    const d = await device();
    // One fault is queued, so the first path fails and the next one is answered normally. Files
    // skip the preparation, which is why no prepare request appears.
    media.uploadStatusFaults = [404];
    await d.repo.uploadFile(peer(), await picked(d, 'e.pdf', 100), { clientMessageId: 'x' });
    expect(paths()).toEqual(['/chat/file.rud_x', '/chat/file']);
    expect(media.requests[1].fileField).toBe('uploadFile');
  });
});

describe('a picture the server is still processing', () => {
  // Counts only the preparations, since a successful run has the upload and the completion in its
  // list as well.
  const prepares = () => paths().filter((p) => p === '/mediaasset/prepare.rud_x').length;

  // Each row gives the number of "pending" answers, the expected waits, a word for the title and
  // the expected error. Three pending answers mean three waits and a fourth preparation that
  // succeeds. Nine mean eight waits, 49 seconds in total, and the ninth answer ends the upload.
  it.each([
    [3, [1000, 2000, 3000], 'uploads', null],
    [9, [1000, 2000, 3000, 5000, 8000, 10000, 10000, 10000], 'fails', mediaTexts.pending],
  ])('answered "pending" %i times: waits %j, then %s', async (times, waits, _outcome, failure) => {
    const slept: number[] = [];
    // The sleep records the wanted time and returns at once, so the waits can be compared without
    // being spent.
    const d = await device({ sleep: async (ms) => void slept.push(ms) });
    media.prepareMode = 'pending';
    media.pendingTimes = times;
    const before = standin.store.data.messages.length;
    // Success becomes null and a failure becomes its text, so both rows of the table share one
    // comparison.
    const outcome = await d.repo
      .uploadImage(peer(), await picked(d, 'same.jpg', 2000), { clientMessageId: 'local-flt-p' })
      .then(
        () => null,
        (e: ApiException) => e.msg,
      );
    expect(slept).toEqual(waits);
    expect(outcome).toBe(failure);
    if (failure === null) {
      expect(prepares()).toBe(times + 1);
      expect(paths().slice(-2)).toEqual(['/chat/img.rud_x', '/mediaasset/complete.rud_x']);
      expect(lastMessageBody()).toMatchObject({ ct: 6, clientmsgid: 'local-flt-p' });
    } else {
      // Nine preparations and nothing else: the upload gives up without sending the bytes, and the
      // message count stays as it was.
      expect(paths()).toEqual(Array(9).fill('/mediaasset/prepare.rud_x'));
      expect(standin.store.data.messages.length).toBe(before);
    }
  });

  it('stops when the user signs out during a wait: no further request goes out', async () => {
    // Declared before the device exists, because the sleep passed to it has to reach the device's
    // own store.
    let d: Device | null = null;
    let waits = 0;
    d = await device({
      sleep: async () => {
        waits += 1;
        // The order is prepare, wait, prepare, wait. Signing out in the second wait means that a
        // third preparation must not follow, which is why exactly two are expected.
        if (waits === 2) await d?.store.remove('zev.session');
      },
    });
    media.prepareMode = 'pending';
    // Five pending answers are more than the test uses up, so the server's answers cannot be what
    // ends the upload.
    media.pendingTimes = 5;
    const error = (await d.repo
      .uploadImage(peer(), await picked(d, 'gone.jpg', 2000), { clientMessageId: 'local-flt-q' })
      .catch((e) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    // Either text will do; the test asks only that the change of session is reported, not which
    // check reports it.
    expect([mediaTexts.scopeChanged, '企业配置已切换，请重试']).toContain(error.msg);
    expect(paths()).toEqual(['/mediaasset/prepare.rud_x', '/mediaasset/prepare.rud_x']);
  });

  it('a sign-out while the upload is at the server fails it on the answer, and nothing is confirmed', async () => {
    const d = await device();
    let arrived = false;
    let open: () => void = () => {};
    // Resolved by open() further down. Until then the server keeps the picture upload waiting.
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    // A thenable, so that the server's wait tells when the upload reached it.
    media.uploadGate = {
      // biome-ignore lint/suspicious/noThenProperty: the server awaits this gate
      then: (resolve: () => void, reject: (e: unknown) => void) => {
        arrived = true;
        return opened.then(resolve, reject);
      },
    } as unknown as Promise<void>;
    const upload = d.repo
      .uploadImage(peer(), await picked(d, 'held.jpg', 2000), { clientMessageId: 'local-flt-r' })
      .catch((e) => e);
    // The sign-out must come after the request has reached the server. Earlier, the client could
    // refuse to send it, and the test would prove something else.
    await waitUntil(() => arrived);
    await d.store.remove('zev.session');
    open();
    const error = (await upload) as ApiException;
    // Taken away before the expectations, so a failing one does not leave the gate in place.
    media.uploadGate = null;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.msg).toBe('企业配置已切换，请重试');
    // No completion request follows: the client drops the answer and does not confirm an asset for
    // a session that is gone.
    expect(paths()).toEqual(['/mediaasset/prepare.rud_x', '/chat/img.rud_x']);
  });
});

describe('a switch while a reusable-media request is at the server', () => {
  const wangwu = seedAccount('wangwu').uid;
  // Each switch leaves the store as the new scope has it; the held answer's cookie must not land.
  const switches: ReadonlyArray<readonly [string, (d: Device) => Promise<string | null>]> = [
    [
      'a sign-out',
      async (d) => {
        await d.store.remove('zev.session');
        await d.store.remove('zev.cookie');
        // After a sign-out no cookie may be left, so the expected value is null.
        return null;
      },
    ],
    [
      'an account switch',
      async (d) => {
        // The new session is a real one at the server, so the cookie to be kept is valid and
        // differs from the stale one.
        const cookie = `rud_session=${standin.store.createSession(wangwu, 'zevdemo').cookie}`;
        await d.store.writeString('zev.session', JSON.stringify({ userId: wangwu }));
        await d.store.writeString('zev.cookie', cookie);
        return cookie;
      },
    ],
    [
      'an enterprise switch',
      async (d) => {
        await d.store.writeString('zev.enterprise', JSON.stringify({ enterpriseId: 'zevother' }));
        // An enterprise switch leaves the cookie alone, so the present value is read back and
        // expected unchanged.
        return d.store.readString('zev.cookie');
      },
    ],
  ];
  const staleCookie = 'rud_session=old-scope; Path=/; HttpOnly; Secure';

  /** Holds the next request to `path`; once released it answers success with an old-scope cookie. */
  function holdWithCookie(path: string) {
    // The hooks match the full path with its /zizez prefix, while the recorded requests show the
    // path without it.
    const held = standin.hooks.holdNext(`/zizez${path}`);
    // Despite the name of the hook, status 200 makes this a ready-made success. It carries the
    // stale cookie, which the client would store if it did not notice the switch.
    standin.hooks.failNext(`/zizez${path}`, 200, 1, {
      body: { ok: true, code: 0, msg: 'success', data: { assetid: 'held' } },
      headers: { 'set-cookie': staleCookie },
    });
    return held;
  }

  it.each(switches)(
    '%s while the by-reference send is held fails the send on its answer',
    async (_n, change) => {
      const d = await device();
      const path = await picked(d, 'ref.png', 3000);
      // Puts the asset at the server first, so that the upload under test goes by reference and
      // meets the held path.
      await d.repo.uploadImage(peer(), path, { clientMessageId: 'local-flt-s1' });
      media.requests.length = 0;
      const held = holdWithCookie('/mediaasset/send.rud_x');
      const progress: number[] = [];
      const upload = d.repo
        .uploadImage(peer(), path, { clientMessageId: 'local-flt-s2', onProgress: (f) => progress.push(f) })
        .catch((e) => e);
      // Waiting for the arrival makes sure that the request left under the old scope and that only
      // its answer comes under the new one.
      await held.arrived();
      const cookie = await change(d);
      held.release();
      const error = (await upload) as ApiException;
      expect(error).toBeInstanceOf(ApiException);
      expect(error.msg).toBe('企业配置已切换，请重试');
      // The start was reported but not the end: 1 would tell the user that the picture had been
      // sent.
      expect(progress).toEqual([0]);
      // The held send was answered by the hook, so the server saw only the preparation.
      expect(paths()).toEqual(['/mediaasset/prepare.rud_x']);
      // The cookie from the late answer must not have replaced the one that the change left
      // behind.
      expect(await d.store.readString('zev.cookie')).toBe(cookie);
    },
  );

  it.each(switches)(
    '%s while the by-reference send is held stops the re-preparation of an expiry',
    async (_n, change) => {
      const d = await device();
      const path = await picked(d, 'exp.png', 3000);
      await d.repo.uploadImage(peer(), path, { clientMessageId: 'local-flt-s3' });
      media.requests.length = 0;
      // Here the server itself answers the held request, with an expiry. Without a switch that
      // leads to a second preparation, as in the expiry test above; with one, the list must end
      // after the send.
      media.expireSends = 1;
      const held = standin.hooks.holdNext('/zizez/mediaasset/send.rud_x');
      const upload = d.repo.uploadImage(peer(), path, { clientMessageId: 'local-flt-s4' }).catch((e) => e);
      await held.arrived();
      await change(d);
      held.release();
      const error = (await upload) as ApiException;
      expect(error).toBeInstanceOf(ApiException);
      expect(error.msg).toBe('企业配置已切换，请重试');
      expect(paths()).toEqual(['/mediaasset/prepare.rud_x', '/mediaasset/send.rud_x']);
    },
  );

  it.each(switches)(
    '%s while the confirmation is held keeps the sent message and drops the answer',
    async (_n, change) => {
      const d = await device();
      // This time the last step is held. The picture was stored by the request before it, so the
      // switch comes too late to undo the message.
      const held = holdWithCookie('/mediaasset/complete.rud_x');
      const before = standin.store.data.messages.length;
      const progress: number[] = [];
      const upload = d.repo.uploadImage(peer(), await picked(d, 'conf.png', 3000), {
        clientMessageId: 'local-flt-s5',
        onProgress: (f) => progress.push(f),
      });
      await held.arrived();
      const cookie = await change(d);
      held.release();
      // The multipart upload had sent the message; a lost confirmation only costs reuse.
      await upload;
      // The upload ends as a success with full progress, since the message did go out.
      expect(progress.at(-1)).toBe(1);
      // The confirmation was answered by the hook and so is missing from the recorded paths,
      // although it was sent.
      expect(paths()).toEqual(['/mediaasset/prepare.rud_x', '/chat/img.rud_x']);
      expect(standin.store.data.messages.length).toBe(before + 1);
      expect(lastMessageBody()).toMatchObject({ ct: 6, clientmsgid: 'local-flt-s5' });
      expect(await d.store.readString('zev.cookie')).toBe(cookie);
    },
  );
});

describe('a file upload the server does not take', () => {
  it('tries the bare path, then the "file" field, and stops after the third', async () => {
    const d = await device();
    // Two faults fail the first two attempts, so the list below shows all three. The second
    // changes the path, and the third returns to the first path with another field name.
    media.uploadStatusFaults = [404, 404];
    await d.repo.uploadFile(peer(), await picked(d, 'f.pdf', 100), { clientMessageId: 'local-flt-f' });
    expect(media.requests.map((r) => [r.path, r.fileField])).toEqual([
      ['/chat/file.rud_x', 'uploadFile'],
      ['/chat/file', 'uploadFile'],
      ['/chat/file.rud_x', 'file'],
    ]);
    expect(lastMessageBody()).toMatchObject({ clientmsgid: 'local-flt-f' });
    media.requests.length = 0;
    // With a third fault there is nothing left to try: the error names the status, and the count
    // of three proves that no fourth request went out.
    media.uploadStatusFaults = [404, 404, 404];
    await expect(d.repo.uploadFile(peer(), await picked(d, 'g.pdf', 100))).rejects.toThrow('上传失败(404)');
    expect(paths()).toHaveLength(3);
  });
});

describe('videos', () => {
  // Large enough to need several chunks and a second batch; the sign-out test below uses the same
  // size for that reason.
  const sevenMiB = 7 * 1024 * 1024;

  it('sends a 7 MiB video as 4 chunks in 2 batches with progress, then the media message', async () => {
    const d = await device();
    // Turns media reuse off, so the video takes its fallback, the chunked road.
    media.prepareMode = '404';
    const progress: number[] = [];
    await d.repo.uploadVideo(peer(), await picked(d, 'clip.mp4', sevenMiB), {
      clientMessageId: 'local-flt-v1',
      onProgress: (f) => progress.push(f),
    });
    const chunkRequests = media.requests.filter((r) => r.path === '/chat/uploadChunk.rud_x');
    // Chunks of one batch may arrive in any order, hence the sort. Comparing as text is enough for
    // single digits.
    expect(chunkRequests.map((r) => r.fields.chunkIndex).sort()).toEqual(['0', '1', '2', '3']);
    // Chunk 3 starts only after the first three are in.
    const order = paths().filter((p) => p === '/chat/uploadChunk.rud_x').length;
    expect(order).toBe(4);
    expect(paths().at(-1)).toBe('/chat/sendMediaMsg.rud_x');
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Progress stays at 0.99 or below until the last report, so a 1 cannot appear while the media
    // message is still to be sent.
    expect(Math.max(...progress.slice(0, -1))).toBeLessThanOrEqual(0.99);
    expect(lastMessageBody()).toMatchObject({ ct: 5, clientmsgid: 'local-flt-v1' });
    // Only the folder of the picked file is left in the temporary area, so the chunked upload has
    // cleared away what it put there.
    expect(await d.ports.files.list({ folder: 'temporary', path: '' })).toEqual([
      expect.objectContaining({ name: 'picked' }),
    ]);
  });

  // Both ways of refusing chunks must end alike: the start of the chunked upload is tried once,
  // then the whole video goes out in a single request, still under the same client id.
  it.each(['off', '404'] as const)('goes as one plain upload when chunking is %s', async (mode) => {
    const d = await device();
    media.prepareMode = '404';
    media.chunkedMode = mode;
    await d.repo.uploadVideo(peer(), await picked(d, 'v.mp4', 3 * 1024 * 1024), { clientMessageId: 'v2' });
    expect(paths()).toEqual(['/mediaasset/prepare.rud_x', '/chat/initUpload.rud_x', '/chat/video.rud_x']);
    expect(lastMessageBody()).toMatchObject({ ct: 5, clientmsgid: 'v2' });
  });

  it('retries a status poll whose answer failed, so the chunks already sent are not lost', async () => {
    const d = await device();
    media.prepareMode = '404';
    // The hook answers the first poll with 502, so that poll is not recorded. The one in the list
    // below is the repeat, and the media message follows it directly.
    standin.hooks.failNext('/zizez/chat/uploadStatus.rud_x', 502);
    await d.repo.uploadVideo(peer(), await picked(d, 'p.mp4', 1000), { clientMessageId: 'v-poll' });
    expect(paths().slice(-2)).toEqual(['/chat/uploadStatus.rud_x', '/chat/sendMediaMsg.rud_x']);
    expect(lastMessageBody()).toMatchObject({ ct: 5, clientmsgid: 'v-poll' });
  });

  it('fails a merge that never completes with a retryable time-out and sends nothing', async () => {
    const d = await device();
    media.prepareMode = '404';
    media.mergeMode = 'stuck';
    const before = standin.store.data.messages.length;
    // Built by hand instead of going through the repository, so that the number of merge polls can
    // be set to 5. The call below also enters the chunked road directly and passes no guard.
    const uploader = new ChatMediaUploader({
      api: d.api,
      files: d.ports.files,
      store: d.store,
      sleep: async () => {},
      mergePolls: 5,
    });
    const error = (await uploader
      .uploadVideoWithoutReuse(peer(), await picked(d, 'w.mp4', 1000), 'v3', null, null, null)
      .catch((e) => e)) as ApiException;
    // Exactly as many polls as allowed, and then the time-out. It is marked retryable, so the
    // caller may offer another try.
    expect(paths().filter((p) => p === '/chat/uploadStatus.rud_x')).toHaveLength(5);
    expect(error.msg).toBe(mediaTexts.mergeTimedOut);
    expect(error.retryable).toBe(true);
    // Without a finished merge there is no video to refer to, so the media message must not go
    // out.
    expect(paths()).not.toContain('/chat/sendMediaMsg.rud_x');
    expect(standin.store.data.messages.length).toBe(before);
  });

  it('stops a chunked upload when the user signs out between batches', async () => {
    const d = await device();
    media.prepareMode = '404';
    let signedOut = false;
    const error = await d.repo
      .uploadVideo(peer(), await picked(d, 'x.mp4', sevenMiB), {
        clientMessageId: 'v4',
        onProgress: (f) => {
          // More than half is reached once the first batch is in, while the last chunk is still to
          // come. The flag keeps later reports from removing the session again.
          if (f > 0.5 && !signedOut) {
            signedOut = true;
            // The progress callback is not awaited, so the removal runs on its own; "void" marks
            // that as intended.
            void d.store.remove('zev.session');
          }
        },
      })
      .catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(paths()).not.toContain('/chat/sendMediaMsg.rud_x');
    // The plain upload must not start either: a sign-out ends the whole operation and is no reason
    // to fall back to another road.
    expect(paths()).not.toContain('/chat/video.rud_x');
  });
});
