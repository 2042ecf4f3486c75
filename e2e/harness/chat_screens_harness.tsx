// The conversation screen's pages and panels mounted one at a time in the test page, each with
// the page's own platform channels (pickers, camera, recorder) and fakes only for the controller.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { parseAppFilePath } from '../../src/core/storage/app_file_path';
import { AppTheme } from '../../src/core/theme/app_theme';
import {
  ForwardTaskProgress,
  type ForwardTaskProgressFields,
} from '../../src/features/chat/data/forward_task_progress';
import { ChatAttachmentPanel } from '../../src/features/conversation/ui/chat_attachment_panel';
import {
  attachmentEntries,
  ChatAttachmentActions,
} from '../../src/features/conversation/ui/chat_attachments';
import { ChatHoldToTalk } from '../../src/features/conversation/ui/chat_hold_to_talk';
import { ChatReportPage } from '../../src/features/conversation/ui/chat_report_page';
import { ChatVoiceRecording } from '../../src/features/conversation/ui/chat_voice_recording';
import { ForwardTaskProgressBanner } from '../../src/features/conversation/ui/forward_task_progress_banner';
import { hostVideoPreviewDeps } from '../../src/features/conversation/ui/video_preview_deps';
import { VideoPreviewPage } from '../../src/features/conversation/ui/video_preview_page';
import { PageAudioRecorder } from '../../src/host/browser/page_audio_recorder';
import { withPageChannels } from '../../src/host/browser/page_channels';
import { pagePlatformChannels } from '../../src/host/browser/page_platform';
import { setHostPorts } from '../../src/host/host_binding';
import type { HostPorts } from '../../src/host/ports';
import { SnackBarController, SnackBarProvider } from '../../src/shared/snack_bar';
import { SnackBarView } from '../../src/shared/snack_bar_view';
import { useNotifier } from '../../src/shared/use_notifier';
import { DemoGalleryController, demoImages, GalleryDemo } from './chat_gallery_demo';
import { ChatHeaderIndicatorsDemo } from './chat_header_demo';
import { type ForwardDemoSizes, type ForwardDemoState, ForwardPageDemo } from './forward_page_demo';

type Log = Array<{ kind: string; [key: string]: unknown }>;

/**
 * A job with 5 of 12 sends done, on which a case overrides just the fields it is about; the spread
 * comes last so that they win.
 */
function job(fields: Partial<ForwardTaskProgressFields>): ForwardTaskProgress {
  return new ForwardTaskProgress({
    jobId: 'job-1',
    status: 'running',
    totalCount: 12,
    targetCount: 12,
    missingTargetCount: 0,
    throttled: false,
    throttleReason: '',
    successCount: 5,
    failureCount: 0,
    runningCount: 0,
    speedPerMinute: 18.4,
    accepted: true,
    duplicate: false,
    ...fields,
  });
}

/**
 * The keys are the names a test passes to banners. The counts in a case have to agree with each
 * other: the incomplete one has 9 targets and 3 missing, which make the total of 12.
 */
const bannerCases: Record<
  string,
  { progress: ForwardTaskProgress; pollError?: string; controlBusy?: boolean }
> = {
  running: { progress: job({}) },
  paused: { progress: job({ status: 'paused', runningCount: 2 }) },
  throttled: { progress: job({ throttled: true }) },
  pollError: { progress: job({}), pollError: '网络连接失败，请检查网络设置' },
  pausing: { progress: job({}), controlBusy: true },
  incomplete: {
    progress: job({ status: 'incomplete', successCount: 9, targetCount: 9, missingTargetCount: 3 }),
  },
  noJobId: { progress: job({ jobId: '' }) },
  succeeded: { progress: job({ status: 'succeeded', successCount: 12 }) },
};

function VoiceComposer({ voice }: { voice: ChatVoiceRecording }) {
  // Subscribes to the recording object, so a change it announces renders this again with its
  // current recording flag and seconds. Without it the button would keep the values of the first
  // render.
  useNotifier(voice);
  return (
    <Box
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        p: 1.25,
        bgcolor: '#fff',
        borderTop: '1px solid #ECEFF3',
      }}
    >
      <ChatHoldToTalk
        recording={voice.recording}
        recordingSeconds={voice.recordingSeconds}
        disabled={false}
        onStartRecording={() => void voice.start()}
        onStopAndSend={() => void voice.stop(true)}
        onCancelRecording={() => void voice.stop(false)}
      />
    </Box>
  );
}

function ReportHost({ log, isGroup, name }: { log: Log; isGroup: boolean; name: string }) {
  const [closed, setClosed] = useState(false);
  if (closed) return <div data-testid="closed">closed</div>;
  return (
    <ChatReportPage
      chat={{ name, isGroup }}
      controller={{
        reportChat: async (_chat, reason, paths) => {
          // The paths are copied, so the log keeps the list as it was at the moment of the report
          // even if the page changes its array later.
          log.push({ kind: 'report', reason, paths: [...paths] });
        },
        runWithTransientNativeUi: async (reason, action) => {
          // Records the reason and runs the action straight away, handing back its result, so a
          // test can see in the log order that the lease came before what the action logged.
          log.push({ kind: 'lease', reason });
          return action();
        },
      }}
      onClose={(result) => {
        log.push({ kind: 'closed', result });
        setClosed(true);
      }}
    />
  );
}

/**
 * Returns one function for each screen, and each replaces the screen before it. The log, the snack
 * bar and the last gallery controller live in this closure and outlast the single screens, so
 * entries from several mounts follow each other in one log.
 */
export function chatScreensHarness(ports: HostPorts) {
  let root: Root | null = null;
  let gallery: DemoGalleryController | null = null;
  const log: Log = [];
  // The page's pickers, camera and recorder are put over the host's channels, while the files port
  // stays the same object. A file written through ports.files is therefore visible to the screens
  // too.
  const withPage: HostPorts = {
    ...ports,
    channels: withPageChannels(ports.channels, pagePlatformChannels({ files: () => ports.files })),
  };
  const snack = new SnackBarController();
  snack.addListener(() => {
    // The listener also runs when there is no message to show; that case is skipped, so the log
    // holds shown texts alone.
    if (snack.message) log.push({ kind: 'snack', text: snack.message.text });
  });

  // Puts one node on the screen inside the theme and the snack bar provider. The first call
  // creates the container and later calls reuse it.
  function mount(node: React.ReactNode) {
    // Bound again at each mount, so a screen gets these ports even when other code has bound
    // different ones in between.
    setHostPorts(withPage);
    const container =
      document.getElementById('screen') ?? document.body.appendChild(document.createElement('div'));
    container.id = 'screen';
    container.style.cssText = 'position:fixed;inset:0;z-index:10;overflow:auto;';
    // The old root must go before a new one is created on the same container, as React does not
    // support two roots on one element. Unmounting also runs the effect cleanups of the previous
    // screen.
    root?.unmount();
    root = createRoot(container);
    root.render(
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <SnackBarProvider value={snack}>
          <Box sx={{ height: '100vh', bgcolor: '#F5F6F8' }}>{node}</Box>
          <SnackBarView controller={snack} />
        </SnackBarProvider>
      </ThemeProvider>,
    );
  }

  return {
    // Hands out the live array, not a copy: a caller inside the page sees later entries appear in
    // it, and nothing here empties it.
    log: () => log,
    banners(names: string[]) {
      mount(
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {names.map((name) => {
            // The name has to be a key of bannerCases. An unknown one throws when its progress is
            // read, before mount is called, so the screen shown until then stays.
            const c = bannerCases[name];
            return (
              <ForwardTaskProgressBanner
                key={name}
                progress={c.progress}
                pollError={c.pollError ?? null}
                updatedAt={c.pollError ? new Date(2026, 0, 5, 9, 5, 7).getTime() : null}
                controlBusy={c.controlBusy ?? false}
                polling={false}
                onDismiss={() => log.push({ kind: 'dismiss', name })}
                onPause={() => log.push({ kind: 'pause', name })}
                onResume={() => log.push({ kind: 'resume', name })}
                onRefresh={() => log.push({ kind: 'refresh', name })}
              />
            );
          })}
        </Box>,
      );
    },
    forwardPage(state: ForwardDemoState, sizes?: ForwardDemoSizes) {
      mount(<ForwardPageDemo state={state} log={log} sizes={sizes ?? null} />);
    },
    report(isGroup: boolean, name: string) {
      mount(<ReportHost log={log} isGroup={isGroup} name={name} />);
    },
    voice() {
      // The recorder takes its ports as functions and looks them up when it needs them. One
      // recorder is made for each call of voice and returned on every request, so start and stop
      // reach the same object.
      const recorder = new PageAudioRecorder(
        () => withPage.files,
        () => withPage.channels,
      );
      // The recording logic is the real one; its surroundings are fixed answers. The microphone
      // question is answered yes here, without the browser being asked, the chat counts as mounted
      // and owned throughout, and the sounds do nothing. A finished recording ends as a sendAudio
      // entry in the log.
      const voice = new ChatVoiceRecording({
        requestMicrophone: async () => true,
        recorder: () => recorder,
        temporaryPath: (name) => `/temporary/${name}`,
        sendAudio: async (args) => {
          log.push({ kind: 'sendAudio', ...args });
        },
        controllerError: () => null,
        showSnack: (text) => snack.show(text),
        mounted: () => true,
        ownsChat: () => true,
        beforeStart: () => {},
        playRecordStarted: async () => {},
        playRecordSent: async () => {},
      });
      mount(<VoiceComposer voice={voice} />);
    },
    // Writes the same PNG once for each picture and then opens the gallery at the start index. A
    // count of 3 gives the files 0.png to 2.png under /temporary/gallery and messages with mids
    // 1000 to 1002; start must lie below count, since it indexes the message list.
    async gallery(count: number, start: number, pngBase64: string, held = false) {
      const paths: string[] = [];
      for (let i = 0; i < count; i++) {
        const path = `/temporary/gallery/${i}.png`;
        const file = parseAppFilePath(path);
        // The writes are awaited one by one before the mount, so the files are there when the
        // gallery first asks for them.
        if (file !== null)
          await ports.files.write(
            file,
            Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0)),
          );
        paths.push(path);
      }
      const controller = new DemoGalleryController(demoImages(paths), log);
      // The pictures are held back before the mount, so the first render already sees them as not
      // ready. With held false the set stays empty and all are ready at once.
      if (held) for (const m of controller.messages) controller.held.add(m.mid ?? '');
      gallery = controller;
      mount(<GalleryDemo controller={controller} start={start} log={log} />);
    },
    gallerySettle(verdict: 'released' | 'failed' | 'none') {
      // Does nothing until a gallery has been opened. Afterwards it reaches the controller of the
      // latest gallery.
      gallery?.settle(verdict);
    },
    attachments() {
      // Picking and checking run through the real attachment actions, while the sends end in the
      // log. The media permission is granted here without asking, and prepareForUpload returns the
      // path unchanged, so the log shows the path that was picked.
      const actions = new ChatAttachmentActions({
        controller: {
          operationError: null,
          featureFlags: { isOpenFile: true, isOpenCard: true, isOpenGroupCard: true },
          sendImage: async (path, name) => {
            log.push({ kind: 'sendImage', path, name });
          },
          sendVideo: async (path, name) => {
            log.push({ kind: 'sendVideo', path, name });
          },
          sendFile: async (path, name) => {
            log.push({ kind: 'sendFile', path, name });
          },
          runWithTransientNativeUi: async (reason, action) => {
            log.push({ kind: 'lease', reason });
            return action();
          },
        },
        requestMedia: async () => true,
        fileLength: async (path) => {
          const file = parseAppFilePath(path);
          // A path outside the app's own files has no length to read and is reported as 0.
          return file === null ? 0 : ports.files.length(file);
        },
        showSnack: (text) => snack.show(text),
        mounted: () => true,
        ownsChat: () => true,
        prepareForUpload: async (path) => path,
      });
      // The same three flags as in the controller above: these decide which entries the panel
      // offers, those are what the actions read. Change both together.
      const entries = attachmentEntries({ isOpenFile: true, isOpenCard: true, isOpenGroupCard: true });
      mount(
        <Box sx={{ position: 'fixed', left: 0, right: 0, bottom: 0 }}>
          <ChatAttachmentPanel
            entries={entries}
            onEntry={(entry) => {
              // The picks are asynchronous and not awaited; their outcome shows in the log or the
              // snack bar. The last branch takes the two card entries, passing 1 for 'card' and 2
              // for the other, and opens no card picker.
              if (entry === 'gallery') void actions.pickImages();
              else if (entry === 'camera') void actions.pickImage();
              else if (entry === 'video') void actions.pickVideo('gallery');
              else if (entry === 'shoot') void actions.pickVideo('camera');
              else if (entry === 'file') void actions.pickFiles();
              else actions.cardKindAllowed(entry === 'card' ? 1 : 2);
            }}
          />
        </Box>,
      );
    },
    header(online: Record<string, unknown>, notice: string) {
      mount(<ChatHeaderIndicatorsDemo online={online} notice={notice} />);
    },
    // Any mix of sources can be given and the page chooses among them. Closing is just logged, so
    // the page stays on the screen until the next mount.
    video(sources: { localPath?: string; hlsUrl?: string; url?: string }) {
      mount(
        <VideoPreviewPage
          {...sources}
          deps={hostVideoPreviewDeps((text) => snack.show(text))}
          onClose={() => log.push({ kind: 'closed' })}
        />,
      );
    },
    // Puts a file of the test's choice in the app's storage. atob gives a string with one
    // character per byte, so each character code is the byte: 'AQI=' becomes 1, 2. A path that is
    // not an app path throws before anything is written.
    async writeFile(path: string, base64: string): Promise<void> {
      const file = parseAppFilePath(path);
      if (file === null) throw new Error('not an app path');
      await ports.files.write(
        file,
        Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
      );
    },
    // These two go straight to the preferences port, so a test can prepare a stored number before
    // mounting a screen or read what a screen has left there.
    readInt: (key: string) => ports.preferences.getInt(key),
    writeInt: (key: string, value: number) => ports.preferences.setInt(key, value),
    // Returns plain numbers because an array keeps its shape when turned into JSON, where a
    // Uint8Array would become an object keyed by index.
    async fileBytes(path: string): Promise<number[]> {
      const file = parseAppFilePath(path);
      if (file === null) throw new Error('not an app path');
      return Array.from(await ports.files.read(file));
    },
    // Gives the address under which the page can display a stored file, for use as a source in
    // video.
    async fileUrl(path: string): Promise<string> {
      const file = parseAppFilePath(path);
      if (file === null) throw new Error('not an app path');
      return ports.files.displayUrl(file);
    },
  };
}
