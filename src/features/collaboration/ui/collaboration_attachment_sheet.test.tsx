// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { ApiException } from '../../../core/network/api_exception';
import { ZevFileOpener } from '../../../core/platform/zev_file_opener';
import { defaultPageChannels, withPageChannels } from '../../../host/browser/page_channels';
import { FakeMethodChannels } from '../../../host/fakes/fake_channels';
import { FakeAppFiles } from '../../../host/fakes/fake_files';
import { SnackBarController, SnackBarProvider } from '../../../shared/snack_bar';
import { CollaborationAttachment } from '../domain/collaboration_models';
import { collaborationAttachmentPlatform } from './collaboration_attachment_files';
import {
  CollaborationAttachmentSheet,
  type CollaborationAttachmentSheetOptions,
} from './collaboration_attachment_sheet';

// React reads this global flag to know that updates are wrapped in `act`; without it, React warns
// that the environment is not configured for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the attachment sheet', () => {
  let host: HTMLDivElement;
  let root: Root;
  let snack: SnackBarController;
  let channels: FakeMethodChannels;
  let opened: string[];

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    snack = new SnackBarController();
    channels = new FakeMethodChannels();
    opened = [];
    // The sheet takes no platform prop, so this module-level override is the way to put fakes
    // beneath it. It must be in place before a row or the upload button is clicked.
    collaborationAttachmentPlatform.override = {
      files: new FakeAppFiles(),
      channels,
      open: async (path) => {
        opened.push(path);
      },
    };
  });

  afterEach(() => {
    // Unmounting inside `act` lets effect cleanups finish before the host element goes. `root` is
    // read here, so a test that replaces it gets its newest root unmounted.
    act(() => root.unmount());
    host.remove();
    collaborationAttachmentPlatform.override = null;
  });

  const flush = async () => {
    // One round is not enough: opening a file chains several awaits (download, existence checks,
    // write, rename, viewer), and each empty async `act` lets more of them settle and render.
    for (let i = 0; i < 10; i++) await act(async () => {});
  };

  const show = async (options: Partial<CollaborationAttachmentSheetOptions>) => {
    // The spread comes last, so a test names just the options it cares about; by default the list
    // is empty and uploading is allowed.
    const all: CollaborationAttachmentSheetOptions = {
      title: '会议资料',
      canUpload: true,
      load: async () => [],
      download: async () => new Uint8Array(),
      upload: async () => {},
      ...options,
    };
    await act(async () =>
      root.render(
        <SnackBarProvider value={snack}>
          <CollaborationAttachmentSheet {...all} />
        </SnackBarProvider>,
      ),
    );
    // The first load starts in an effect after mounting, so its answer needs further rounds to
    // reach the screen.
    await flush();
  };

  // Returns null instead of throwing, which lets a test assert that a button is absent.
  const button = (name: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent?.includes(name)) ?? null;

  it('shows "暂无附件" for an empty list, the failure text for a failed first load, and no button without the right', async () => {
    await show({});
    expect(host.textContent).toContain('暂无附件');
    expect(button('上传')).not.toBeNull();
    // The sheet loads when it mounts, so rendering new options into the same root would not call
    // the new `load`. A fresh root on the same host does.
    await act(async () => root.unmount());
    root = createRoot(host);
    await show({
      canUpload: false,
      load: async () => {
        throw new ApiException('会议不存在或无权查看');
      },
    });
    expect(host.textContent).toContain('会议不存在或无权查看');
    expect(button('上传')).toBeNull();
  });

  it('draws an uploaded name without its bidirectional controls, isolated', async () => {
    // Isolation alone would still show "exe.png" for an override before "gnp.exe".
    await show({ load: async () => [new CollaborationAttachment(4, '\u202egnp.exe', 5)] });
    const row = host.querySelector('[data-testid="attachment-row"]') as HTMLElement;
    expect([...row.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(['gnp.exe']);
    // The ranges cover the embedding and override controls (U+202A to U+202E) and the isolates
    // (U+2066 to U+2069), checked over the text of the whole row.
    expect(row.textContent).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });

  it('downloads a row once at a time and refuses a copy of the wrong size', async () => {
    // Held open so that the second click lands while the first download is still running.
    const answer = new Deferred<Uint8Array>();
    let downloads = 0;
    await show({
      load: async () => [new CollaborationAttachment(3, '议程.pdf', 5)],
      download: () => {
        downloads += 1;
        return answer.promise;
      },
    });
    expect(host.textContent).toContain('5 B · 点击打开查看');
    const row = host.querySelector('[data-testid="attachment-row"]') as HTMLElement;
    await act(async () => row.click());
    // Attachment 3 is already in the running set, so this click returns before `download` is
    // called.
    await act(async () => row.click());
    expect(downloads).toBe(1);
    expect(host.querySelector('[data-testid="attachment-downloading"]')).not.toBeNull();
    // Six bytes against a listed five: the copy is refused before it is stored, so the viewer is
    // not called.
    answer.resolve(new Uint8Array(6));
    await flush();
    expect(snack.message?.text).toBe('附件文件校验失败，请重新下载');
    expect(opened).toEqual([]);
    // The spinner goes after a failure too, since the guard is released in a `finally`.
    expect(host.querySelector('[data-testid="attachment-downloading"]')).toBeNull();
  });

  it('offers a tapped attachment as a download, whatever its type, never rendering it here', async () => {
    // The real opener of the page, over the files the sheet stores the copy in.
    const files = new FakeAppFiles();
    // The opener and the sheet must share this one `files` instance: the sheet stores the copy in
    // it and the opener reads it back from there.
    ZevFileOpener.channels = withPageChannels(
      new FakeMethodChannels(),
      defaultPageChannels({ files: () => files }),
    );
    // Replaces the recording stub from `beforeEach`, because this test needs the real
    // `ZevFileOpener` to run.
    collaborationAttachmentPlatform.override = {
      files,
      channels,
      open: (path) => ZevFileOpener.open(path),
    };
    const blobs: Blob[] = [];
    const links: { download: string; href: string; rel: string; attached: boolean }[] = [];
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:attachment';
    });
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // A plain `function` is needed so that `this` is the clicked anchor. Its state is captured at
    // the click, since the link is expected to be gone from the document afterwards.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      links.push({ download: this.download, href: this.href, rel: this.rel, attached: this.isConnected });
    });
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    try {
      // Pure ASCII, so `page.length` equals the encoded byte count and the listed size passes the
      // check.
      const page = '<html><script>parent.postMessage(document.cookie, "*")</script></html>';
      await show({
        load: async () => [new CollaborationAttachment(5, '周报.html', page.length)],
        download: async () => new TextEncoder().encode(page),
      });
      await act(async () => (host.querySelector('[data-testid="attachment-row"]') as HTMLElement).click());
      await flush();
      expect(links).toEqual([
        { download: '5_周报.html', href: 'blob:attachment', rel: 'noopener', attached: true },
      ]);
      // The blob keeps its full length but has a generic binary type, although the name ends in
      // ".html".
      expect(blobs.map((b) => [b.type, b.size])).toEqual([['application/octet-stream', page.length]]);
      expect(opened).not.toHaveBeenCalled();
      expect(document.querySelectorAll('iframe, object, embed, a[download]')).toHaveLength(0);
      expect(snack.message).toBeNull();
    } finally {
      // These are globals, so they are put back in `finally`; a failed expectation would otherwise
      // leak the stubs into later tests.
      ZevFileOpener.channels = null;
      for (const spy of [created, revoked, clicked, opened]) spy.mockRestore();
    }
  });

  it('refuses a picked file over 20 MB and reloads the list after an upload', async () => {
    // The opening load takes the empty list and the next load takes the row. A refused pick must
    // not reload, or it would use up the row before the real upload.
    const rows = [[], [new CollaborationAttachment(4, '纪要.docx', 2048)]];
    // One byte over the limit. The handler reads `picked` when it is called, so reassigning it
    // below changes the next answer.
    let picked = { path: '/temporary/picked/a.docx', name: '纪要.docx', size: 20_971_521 };
    channels.setHandler('zev/file_picker', { pickFiles: () => [picked] });
    const sent: string[] = [];
    await show({
      load: async () => rows.shift() ?? [],
      upload: async (_path, name) => {
        sent.push(name);
      },
    });
    await act(async () => button('上传')?.click());
    await flush();
    expect([snack.message?.text, sent]).toEqual(['附件不能超过20MB', []]);
    picked = { ...picked, size: 2048 };
    await act(async () => button('上传')?.click());
    await flush();
    expect(sent).toEqual(['纪要.docx']);
    expect(host.textContent).toContain('纪要.docx');
    expect(host.textContent).toContain('2.0 KB · 点击打开查看');
  });

  it('keeps an uploaded file listed when the opening load answers after the reload', async () => {
    // Each call gets its own deferred, so the test decides the order in which the loads answer.
    const loads: Deferred<CollaborationAttachment[]>[] = [];
    channels.setHandler('zev/file_picker', {
      pickFiles: () => [{ path: '/temporary/picked/a.docx', name: '纪要.docx', size: 2048 }],
    });
    await show({
      load: () => {
        const answer = new Deferred<CollaborationAttachment[]>();
        loads.push(answer);
        return answer.promise;
      },
    });
    await act(async () => button('上传')?.click());
    await flush();
    // Index 0 is the opening load, still pending, and index 1 is the reload after the upload.
    expect(loads).toHaveLength(2);
    loads[1].resolve([new CollaborationAttachment(4, '纪要.docx', 2048)]);
    await flush();
    // The older, empty answer arrives last; if it were applied, it would wipe the row just shown.
    loads[0].resolve([]);
    await flush();
    expect(host.textContent).toContain('纪要.docx');
    expect(host.textContent).not.toContain('暂无附件');
  });
});
