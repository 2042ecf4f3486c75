/*
 * Checks the attachment helpers in two groups: tables of inputs for the pure name and size
 * functions, then the open and pick flows run against a real temporary directory. The flows find
 * their files, channels and viewer through `collaborationAttachmentPlatform.override`, so it has
 * to be set before a flow starts and cleared afterwards. The viewer is a stub that records paths
 * or throws `openFailure`, and an `Owner` plays the page, so ending it simulates leaving halfway
 * through.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHostPorts } from '../../../../host/adapters/node_host_ports';
import { Deferred } from '../../../core/async/deferred';
import { isOwnerEnded, Owner } from '../../../core/async/owner';
import { ApiException } from '../../../core/network/api_exception';
import { FakeMethodChannels } from '../../../host/fakes/fake_channels';
import { type AppFilePath, type AppFiles, PlatformException } from '../../../host/ports';
import { CollaborationAttachment } from '../domain/collaboration_models';
import {
  collaborationAttachmentPlatform,
  collaborationFileSizeText,
  collaborationSafeAttachmentFileName,
  openCollaborationAttachment,
  pickAndUploadCollaborationAttachment,
} from './collaboration_attachment_files';

describe('attachment names and sizes', () => {
  // Each forbidden character becomes one underscore while dots stay: after the `x`, the six
  // characters `*?"<>|` plus CR, LF and NUL give nine underscores. The blank name trims to nothing
  // and takes the fallback.
  it.each([
    ['   ', '附件.bin'],
    ['a/b:c.pdf', 'a_b_c.pdf'],
    ['..\\x*?"<>|\r\n\0.txt', '.._x_________.txt'],
    [' 季度报告.xlsx ', '季度报告.xlsx'],
    ['\u202egnp.exe', 'gnp.exe'],
  ])('makes %j safe as %j', (name, safe) => {
    expect(collaborationSafeAttachmentFileName(name)).toBe(safe);
  });

  it('keeps the last 160 characters of a long name, so the extension survives', () => {
    // 196 + 4 = 200 characters, so the first 40 are cut and 156 of the repeated character remain
    // before ".pdf".
    const name = `${'长'.repeat(196)}.pdf`;
    const safe = collaborationSafeAttachmentFileName(name);
    expect([safe.length, safe.endsWith('.pdf')]).toEqual([160, true]);
  });

  // The pairs sit on the unit borders: 1023 is still bytes, 1024 is already KB and 1,048,576 is
  // already MB. 1536 / 1024 shows the single decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(collaborationFileSizeText(bytes)).toBe(text);
  });
});

describe('opening and uploading attachments on the device', () => {
  let dir: string;
  let files: AppFiles;
  let opened: string[];
  let channels: FakeMethodChannels;
  let openFailure: Error | null;
  let page: Owner;

  beforeEach(async () => {
    page = new Owner('task detail');
    dir = await mkdtemp(join(tmpdir(), 'zev-collab-files-'));
    files = createNodeHostPorts({ dataDir: dir }).files;
    opened = [];
    openFailure = null;
    channels = new FakeMethodChannels();
    // The override is module state that the flows read when they run. `open` reads `openFailure`
    // at call time, so a test can set it after this hook.
    collaborationAttachmentPlatform.override = {
      files,
      channels,
      open: async (path) => {
        if (openFailure) throw openFailure;
        opened.push(path);
      },
    };
  });

  afterEach(async () => {
    // Left in place, the override would carry this test's deleted directory into whatever runs
    // next in the module.
    collaborationAttachmentPlatform.override = null;
    await rm(dir, { recursive: true, force: true });
  });

  const bytes = (text: string) => new TextEncoder().encode(text);
  // Id 7, an underscore, then "a/b.txt" with its slash replaced: the slash must not create a
  // subfolder.
  const target: AppFilePath = { folder: 'temporary', path: 'zev_collaboration_attachments/7_a_b.txt' };

  it('stores the copy under its id and safe name, replacing an earlier one and a stale part', async () => {
    // Both leftovers are seeded because the flow removes each at a different moment: the part
    // before writing, the old copy just before the rename.
    await files.write(target, bytes('old'));
    await files.write({ ...target, path: `${target.path}.part` }, bytes('half'));
    // The listed size of 5 equals the length of "fresh", so the size check lets it through.
    await openCollaborationAttachment(
      new CollaborationAttachment(7, 'a/b.txt', 5),
      async () => bytes('fresh'),
      page,
    );
    // The viewer receives the text form of the path, with the folder name as its first segment.
    expect(opened).toEqual(['/temporary/zev_collaboration_attachments/7_a_b.txt']);
    expect(new TextDecoder().decode(await files.read(target))).toBe('fresh');
    expect(await files.exists({ ...target, path: `${target.path}.part` })).toBe(false);
  });

  it('opens whatever size arrives when none was listed, and refuses a size that differs', async () => {
    // A listed size of 0 switches the comparison off, so six bytes are accepted here, while the
    // same six bytes against a listed 5 are refused below.
    await openCollaborationAttachment(
      new CollaborationAttachment(7, 'a/b.txt', 0),
      async () => bytes('abcdef'),
      page,
    );
    expect(opened).toHaveLength(1);
    await expect(
      openCollaborationAttachment(
        new CollaborationAttachment(8, 'x.txt', 5),
        async () => bytes('abcdef'),
        page,
      ),
    ).rejects.toThrow('附件文件校验失败，请重新下载');
    // The size is compared before the first write, so a refused download leaves no copy under its
    // target name.
    expect(await files.exists({ folder: 'temporary', path: 'zev_collaboration_attachments/8_x.txt' })).toBe(
      false,
    );
  });

  // Only an `ApiException` speaks for itself in `attachmentFailureText`; the two viewer errors go
  // through `ZevFileOpener.errorMessage`, which keeps the platform message in one case and gives
  // the general text in the other.
  it.each([
    ['a refused download', new ApiException('附件不能超过20MB'), null, '附件不能超过20MB'],
    [
      'a viewer with its own message',
      null,
      new PlatformException('no_app', '没有可打开此文件的应用'),
      '没有可打开此文件的应用',
    ],
    ['a viewer without a message', null, new Error('boom'), '文件打开失败，请确认设备已安装支持此格式的应用'],
  ])('tells %s', async (_, downloadError, viewerError, text) => {
    openFailure = viewerError;
    await expect(
      openCollaborationAttachment(
        new CollaborationAttachment(9, 'y.txt', 0),
        async () => {
          if (downloadError) throw downloadError;
          return bytes('y');
        },
        page,
      ),
    ).rejects.toThrow(text);
  });

  it('stores and opens nothing when the page was left while the download ran', async () => {
    // The deferred holds the download open so that the page can end while it is still pending.
    const download = new Deferred<Uint8Array>();
    const opening = openCollaborationAttachment(
      new CollaborationAttachment(7, 'a/b.txt', 5),
      () => download.promise,
      page,
    );
    // The page must end before the bytes arrive; in the other order the flow could already be past
    // the download and into its file steps.
    page.end();
    download.resolve(bytes('fresh'));
    await expect(opening).rejects.toSatisfy(isOwnerEnded);
    expect(opened).toEqual([]);
    expect(await files.exists(target)).toBe(false);
  });

  // The answer is `unknown` on purpose: the picker code checks its shape itself, so tests can hand
  // it empty or partial values.
  const pickerAnswers = (answer: unknown) =>
    channels.setHandler('zev/file_picker', { pickFiles: () => answer });

  it('asks the picker for one file of the fixed extensions', async () => {
    // An empty array is what the code reads as a cancelled pick; the request can still be
    // inspected afterwards.
    pickerAnswers([]);
    await expect(pickAndUploadCollaborationAttachment(async () => {}, page)).resolves.toBe('cancelled');
    expect(channels.calls[0].args).toEqual({
      allowMultiple: false,
      allowedExtensions: [
        'pdf',
        'doc',
        'docx',
        'xls',
        'xlsx',
        'ppt',
        'pptx',
        'txt',
        'zip',
        'jpg',
        'jpeg',
        'png',
      ],
    });
  });

  // 20 * 1024 * 1024 = 20,971,520. The limit itself is allowed because the code compares with `>`,
  // so one byte more is the first size refused.
  it.each([
    [20_971_520, 'uploaded'],
    [20_971_521, 'tooLarge'],
  ])('a picked file of %s bytes is %s', async (size, outcome) => {
    pickerAnswers([{ path: '/temporary/picked/a.pdf', name: 'a.pdf', size }]);
    const sent: [AppFilePath, string][] = [];
    await expect(
      pickAndUploadCollaborationAttachment(async (path, name) => {
        sent.push([path, name]);
      }, page),
    ).resolves.toBe(outcome);
    // The picker's text path is split into a folder and a path relative to it before the uploader
    // sees it.
    expect(sent).toEqual(
      outcome === 'uploaded' ? [[{ folder: 'temporary', path: 'picked/a.pdf' }, 'a.pdf']] : [],
    );
  });

  it('uploads nothing for a file picked once its page has gone', async () => {
    // Here the picker stays open while the page ends. The wait on the pick then rejects, so the
    // uploader is never reached even though a valid file comes back.
    const picking = new Deferred<unknown>();
    channels.setHandler('zev/file_picker', { pickFiles: () => picking.promise });
    const sent: string[] = [];
    const uploading = pickAndUploadCollaborationAttachment(async (_, name) => {
      sent.push(name);
    }, page);
    page.end();
    picking.resolve([{ path: '/temporary/picked/a.pdf', name: 'a.pdf', size: 3 }]);
    await expect(uploading).rejects.toSatisfy(isOwnerEnded);
    expect(sent).toEqual([]);
  });

  it('stops silently for a file without a local path', async () => {
    // Name and size are valid, so the null path alone leads to 'cancelled', an outcome that asks
    // the caller for no message.
    pickerAnswers([{ path: null, name: 'a.pdf', size: 3 }]);
    await expect(pickAndUploadCollaborationAttachment(async () => {}, page)).resolves.toBe('cancelled');
  });
});
