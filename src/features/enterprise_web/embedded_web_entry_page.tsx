/*
 * Shows an enterprise's web workspace in a full-screen web view on android and ios, and a plain
 * notice on other platforms. Mounting creates a web view and a state object that drives it; the
 * state then notifies the overlay, which draws progress, the slow notice, the error cover and
 * messages. A newer enterprise record reaches the running state through `updateEntry` and does not
 * rebuild the web view. Unmounting disposes the state first and the web view after it.
 */
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { ZevOperationLog } from '../../core/diagnostics/zev_operation_log';
import { appLifecycle } from '../../host/app_lifecycle';
import { writeClipboardText } from '../../host/browser/clipboard';
import { pickFilesInPage } from '../../host/browser/file_picker';
import { createFrameWebViewFactory } from '../../host/browser/web_view_frame';
import { hostPorts } from '../../host/host_binding';
import { type WebViewController, webViewFactory } from '../../host/web_view';
import { useSnackBar } from '../../shared/snack_bar';
import { useNotifier } from '../../shared/use_notifier';
import type { EnterpriseInfo } from '../auth/domain/enterprise_info';
import { EmbeddedWebEntryState, embeddedWebTexts } from './embedded_web_entry_state';
import { enterpriseWebDownloadHosts } from './enterprise_web_download_policy';

const unsupportedPlatforms = new Set(['ohos', 'harmonyos']);

/**
 * With no factory installed the name falls back to 'android', so the page counts as supported and
 * `createState` uses the frame-based web view.
 */
function platformName(): string {
  return webViewFactory()?.platformName ?? 'android';
}

/**
 * Just the two mobile names pass: 'android' gives true, while 'windows' and 'harmonyos' give
 * false.
 */
function isSupportedPlatform(name: string): boolean {
  return !unsupportedPlatforms.has(name) && (name === 'android' || name === 'ios');
}

/**
 * Builds the pair that belongs to one mount. The caller owns both parts and must dispose both,
 * since nothing here does so.
 */
function createState(enterprise: EnterpriseInfo): {
  state: EmbeddedWebEntryState;
  webView: WebViewController;
} {
  const channels = hostPorts().channels;
  // An installed factory wins; otherwise the page is shown in a frame that uses the same channels
  // as the state.
  const factory = webViewFactory() ?? createFrameWebViewFactory(channels);
  // Taken from the record at mount time. Later host changes reach the state through `updateEntry`,
  // not through this option.
  const webView = factory.create({ allowedHosts: enterpriseWebDownloadHosts(enterprise.webEntry) });
  const state = new EmbeddedWebEntryState({
    enterpriseId: enterprise.enterpriseId,
    entry: enterprise.webEntry,
    webView,
    channels,
    pickFiles: pickFilesInPage,
    writeClipboard: writeClipboardText,
    // Not awaited, so writing the log never holds up the page. Each entry carries the enterprise
    // id the state was created with.
    log: (action, result, details) =>
      void ZevOperationLog.record('enterprise_web', action, {
        result,
        page: 'embedded_enterprise_web',
        observedEnterpriseId: enterprise.enterpriseId,
        details,
      }),
  });
  // Touches inside the web content may not bubble to the surrounding element, so the web view
  // reports them itself; both ways end in the same method.
  webView.setPointerDownListener(() => state.markUserInteracted());
  return { state, webView };
}

/** The enterprise's web workspace, full screen, instead of the native screens. */
export interface EmbeddedWebEntryPageProps {
  enterprise: EnterpriseInfo;
}

/**
 * The platform check sits in its own component because the view below uses hooks, which must not
 * be skipped between renders.
 */
export function EmbeddedWebEntryPage({ enterprise }: EmbeddedWebEntryPageProps) {
  if (!isSupportedPlatform(platformName())) {
    return (
      <Box
        sx={{
          height: '100%',
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 4,
        }}
      >
        <Typography color="text.secondary">{embeddedWebTexts.unsupported}</Typography>
      </Box>
    );
  }
  return <EmbeddedWebEntryView enterprise={enterprise} />;
}

function EmbeddedWebEntryView({ enterprise }: EmbeddedWebEntryPageProps) {
  // One state per mounted page; StrictMode's second effect run gets a fresh one. The root keys
  // the page by enterprise id and entry URL, so a refreshed copy of the same record (the
  // background re-lookup) must not start the web view over: the web view of the mount is kept,
  // and only its decisions take the new record (below).
  const [state, setState] = useState<EmbeddedWebEntryState | null>(null);
  // The web view is attached to this element by hand; React renders no children into it.
  const container = useRef<HTMLDivElement | null>(null);
  // `useRef` keeps the value of the first render, so the mount effect can have an empty dependency
  // list and still use the record the page was opened with.
  const mountedEnterprise = useRef(enterprise);

  useEffect(() => {
    const { state: created, webView } = createState(mountedEnterprise.current);
    // React has already set the ref when the effect runs. Attaching comes before `start`, so the
    // web view has its place on the page before the state begins its work.
    if (container.current !== null) webView.attach(container.current);
    created.start();
    const lifecycle = appLifecycle();
    const onLifecycle = () => created.didChangeAppLifecycleState(lifecycle.state);
    lifecycle.addListener(onLifecycle);
    // The state is created in the effect, so the first render has none; setting it here makes the
    // overlay appear and lets the record effect below run.
    setState(created);
    return () => {
      // The listener goes first, so no lifecycle change can reach a disposed state. The state is
      // disposed before the web view it works with.
      lifecycle.removeListener(onLifecycle);
      created.dispose();
      webView.dispose();
    };
  }, []);

  // Navigation and downloads follow the latest record; the web view itself is not restarted.
  useEffect(() => {
    // Runs when the state appears and again for each new record object. A record that arrived
    // before the state existed is therefore not lost: the first run passes on the latest one.
    state?.updateEntry(enterprise.webEntry);
  }, [state, enterprise]);

  // The outer box keeps clear of the device's safe areas, and the web view's element fills it. The
  // overlay is a later sibling, so it lies above the web content. Pressing the surrounding element
  // also counts as user interaction.
  return (
    <Box
      data-screen="embedded_enterprise_web"
      sx={{
        position: 'relative',
        height: '100dvh',
        width: '100%',
        overflow: 'hidden',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        ref={container}
        onPointerDown={() => state?.markUserInteracted()}
        sx={{ position: 'absolute', inset: 0 }}
      />
      {state !== null && <EmbeddedWebEntryChrome state={state} />}
    </Box>
  );
}

/**
 * Subscribes to the state in a component of its own, so progress changes redraw the overlay and
 * not the element that holds the web view.
 */
function EmbeddedWebEntryChrome({ state: holder }: { state: EmbeddedWebEntryState }) {
  const state = useNotifier(holder);
  const snackBar = useSnackBar();
  const message = state.message;
  // A new message replaces the shown one.
  useEffect(() => {
    // The effect compares the message object and not its text, so an ordinary redraw does not show
    // the same message again.
    if (message !== null) snackBar.show(message.text);
  }, [message, snackBar]);

  const reload = () => void state.retryPageLoad(false);
  const copy = () => void state.copyDiagnostics();
  // The error cover has the highest layer, 3, and hides the progress bar and slow notice on layer
  // 2. Progress 0 shows a moving bar without a value, while 40 fills it to 40 percent. Reload is
  // disabled during a retry in both places, but copying diagnostics stays possible.
  return (
    <>
      {state.showProgress && (
        <LinearProgress
          aria-label="网页加载进度"
          variant={state.progress === 0 ? 'indeterminate' : 'determinate'}
          value={state.progress}
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3, zIndex: 2 }}
        />
      )}
      {state.showLoadError && (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 3,
            bgcolor: 'background.default',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 4,
          }}
        >
          <Box
            aria-hidden
            sx={{
              width: 88,
              height: 88,
              borderRadius: '50%',
              bgcolor: 'action.hover',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'text.secondary',
              mb: 1,
            }}
          >
            <CloudOffOutlined sx={{ fontSize: 44 }} />
          </Box>
          <Typography variant="h6" sx={{ fontWeight: 600 }}>
            {embeddedWebTexts.cannotConnect}
          </Typography>
          <Button
            variant="contained"
            disableElevation
            disabled={state.retrying}
            onClick={reload}
            sx={{ minWidth: 160, borderRadius: 999 }}
          >
            {embeddedWebTexts.reload}
          </Button>
          <Button variant="text" onClick={copy}>
            {embeddedWebTexts.copyDiagnostics}
          </Button>
        </Box>
      )}
      {state.showSlowNotice && (
        <Paper
          elevation={6}
          role="status"
          aria-live="polite"
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 'calc(24px + env(safe-area-inset-bottom))',
            zIndex: 2,
            borderRadius: 3,
            px: 2,
            py: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <Typography variant="body2" sx={{ flex: 1, fontWeight: 500 }}>
            {embeddedWebTexts.slow}
          </Typography>
          <Button size="small" onClick={copy}>
            {embeddedWebTexts.copyDiagnostics}
          </Button>
          <Button size="small" disabled={state.retrying} onClick={reload}>
            {embeddedWebTexts.reload}
          </Button>
        </Paper>
      )}
    </>
  );
}
