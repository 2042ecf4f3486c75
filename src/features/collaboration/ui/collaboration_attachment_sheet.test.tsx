// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { ApiException } from '../../../core/network/api_exception';
import { FakeMethodChannels } from '../../../host/fakes/fake_channels';
import { FakeAppFiles } from '../../../host/fakes/fake_files';
import { SnackBarController, SnackBarProvider } from '../../../shared/snack_bar';
import { CollaborationAttachment } from '../domain/collaboration_models';
import { collaborationAttachmentPlatform } from './collaboration_attachment_files';
import {
  CollaborationAttachmentSheet,
  type CollaborationAttachmentSheetOptions,
} from './collaboration_attachment_sheet';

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
    collaborationAttachmentPlatform.override = {
      files: new FakeAppFiles(),
      channels,
      open: async (path) => {
        opened.push(path);
      },
    };
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    collaborationAttachmentPlatform.override = null;
  });

  const flush = async () => {
    for (let i = 0; i < 10; i++) await act(async () => {});
  };

  const show = async (options: Partial<CollaborationAttachmentSheetOptions>) => {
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
    await flush();
  };

  const button = (name: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent?.includes(name)) ?? null;

  it('shows "暂无附件" for an empty list, the failure text for a failed first load, and no button without the right', async () => {
    await show({});
    expect(host.textContent).toContain('暂无附件');
    expect(button('上传')).not.toBeNull();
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

  it('downloads a row once at a time and refuses a copy of the wrong size', async () => {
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
    await act(async () => row.click());
    expect(downloads).toBe(1);
    expect(host.querySelector('[data-testid="attachment-downloading"]')).not.toBeNull();
    answer.resolve(new Uint8Array(6));
    await flush();
    expect(snack.message?.text).toBe('附件文件校验失败，请重新下载');
    expect(opened).toEqual([]);
    expect(host.querySelector('[data-testid="attachment-downloading"]')).toBeNull();
  });

  it('refuses a picked file over 20 MB and reloads the list after an upload', async () => {
    const rows = [[], [new CollaborationAttachment(4, '纪要.docx', 2048)]];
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
});
