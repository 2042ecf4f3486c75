/*
 * Asks for consent in a dialog over a plain branded page, and holds the screen that follows a
 * refusal. The page opens the dialog on a navigator of its own, which also takes the legal
 * documents opened from the dialog's links. Agreeing goes to the gate model, whose change of state
 * makes the gate replace this whole tree with the application. If recording fails, the dialog
 * marks the failure and closes, and the page opens it again in a form that offers a re-read
 * instead of acceptance.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { PrivacyPolicy } from '../../core/privacy/privacy_policy';
import { AppTheme, AppThemeColors } from '../../core/theme/app_theme';
import { type CloseDialog, showDialog } from '../../shared/dialog_host';
import { Navigator, NavigatorView } from '../../shared/navigator';
import { usePageOwner } from '../../shared/owner_hooks';
import type { PrivacyConsentGateModel } from './privacy_consent_gate_model';
import { pushPrivacyDocument, pushThirdPartySdkDisclosure } from './privacy_document_routes';

// The consent prompt and the exit screen: a script of their own, fetched only when consent is
// missing, so that a start with consent on record shows the application without them.

export function PrivacyPromptApp({ model }: { model: PrivacyConsentGateModel }) {
  // Left to the collector with the prompt shell: StrictMode's trial unmount must not end it.
  const [navigator] = useState(() => new Navigator());
  // The gate keys this component by model.version, so a changed version mounts it anew, with a new
  // navigator and with the page's refs back at their initial values.
  return (
    <ThemeProvider theme={AppTheme.light}>
      <Box sx={{ position: 'fixed', inset: 0 }}>
        <NavigatorView
          navigator={navigator}
          home={
            <PrivacyPromptPage
              navigator={navigator}
              model={model}
              policy={model.policy}
              reread={model.reread}
            />
          }
        />
      </Box>
    </ThemeProvider>
  );
}

/**
 * Keeps at most one consent dialog open and decides which form it takes. The button on the page
 * goes through the same showPrompt as the first automatic opening, so both obey the same guards.
 */
function PrivacyPromptPage({
  navigator,
  model,
  policy,
  reread,
}: {
  navigator: Navigator;
  model: PrivacyConsentGateModel;
  policy: PrivacyPolicy | null;
  reread: boolean;
}) {
  // These three are refs and not state because showPrompt reads them after an await, when values
  // captured at render time could be stale, and changing them needs no new render.
  const showing = useRef(false);
  const failed = useRef(false);
  const mounted = useRef(true);

  const showPrompt = async (): Promise<void> => {
    // Stops a tap on the page's button from stacking a second dialog on the first, and stops a
    // late call from using a page or navigator that is gone.
    if (!mounted.current || showing.current || navigator.isDisposed) return;
    showing.current = true;
    // Barrier and back are both switched off, so the user has to choose one of the dialog's
    // buttons. The await lasts until the dialog is closed.
    await showDialog<void>(navigator, {
      name: 'privacy_consent_dialog',
      barrierDismissible: false,
      backDismissible: false,
      builder: (close) => (
        <ConsentDialog
          close={close}
          model={model}
          navigator={navigator}
          policy={policy}
          rereadForm={reread || failed.current}
          onFailed={() => {
            // Not reset within this page: once an acceptance has failed, later dialogs keep the
            // re-read form until a retry makes the gate unmount the page.
            failed.current = true;
          }}
        />
      ),
    });
    // Cleared before the possible reopening, since showPrompt would otherwise return at its own
    // guard. After a failed acceptance the dialog thus comes straight back; if nothing failed, the
    // page stays as it is.
    showing.current = false;
    if (mounted.current && failed.current) void showPrompt();
  };

  // Shown once after the first frame; later shows come from the button.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the prompt is opened once per page
  useEffect(() => {
    // Set again here because StrictMode runs the clean-up and then the effect a second time on the
    // same refs; the initial value alone would leave the page marked as unmounted.
    mounted.current = true;
    // The delay lets the clean-up cancel the opening, so StrictMode's trial run does not open a
    // dialog of its own.
    const first = setTimeout(() => void showPrompt(), 0);
    return () => {
      clearTimeout(first);
      mounted.current = false;
    };
  }, []);

  return (
    <Box
      data-screen="privacy_prompt"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        bgcolor: '#F8F6F0',
      }}
    >
      <Box
        component="img"
        src="assets/branding/velorin_logo.svg"
        alt="岚汐讯"
        sx={{ width: 96, height: 96 }}
      />
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
        岚汐讯
      </Typography>
      <Button
        variant="contained"
        disableElevation
        size="large"
        onClick={() => void showPrompt()}
        sx={{ mt: 2 }}
      >
        查看用户协议与隐私政策
      </Button>
    </Box>
  );
}

/**
 * Rendered as a button because it runs a callback and has no address to go to. Inheriting font
 * size and baseline keeps it level with the sentence around it, and the spoken label adds the
 * verb, as in "查看《隐私政策》".
 */
function DocumentLink({ label, onOpen }: { label: string; onOpen: () => void }) {
  return (
    <Link
      component="button"
      type="button"
      underline="none"
      aria-label={`查看${label}`}
      onClick={onOpen}
      sx={{
        color: AppThemeColors.brandText,
        fontWeight: 600,
        verticalAlign: 'baseline',
        fontSize: 'inherit',
      }}
    >
      {label}
    </Link>
  );
}

/**
 * The rereadForm flag changes both the text and what the main button does: false records consent,
 * true starts a new restore. Refusing goes straight to the model in either form.
 */
function ConsentDialog({
  close,
  model,
  navigator,
  policy,
  rereadForm,
  onFailed,
}: {
  close: CloseDialog<void>;
  model: PrivacyConsentGateModel;
  navigator: Navigator;
  policy: PrivacyPolicy | null;
  rereadForm: boolean;
  onFailed: () => void;
}) {
  const owner = usePageOwner();
  const [busy, setBusy] = useState(false);
  // Doubles the busy state because state takes effect at the next render, while the ref already
  // blocks a second tap that comes before it.
  const busyRef = useRef(false);
  // The consent is the user's command and always finishes; the dialog's follow-up only while it is shown.
  const primary = async () => {
    if (busyRef.current) return;
    if (rereadForm) {
      // No close is needed: retry puts the model back into loading, and the gate then shows the
      // boot screen in place of the prompt. Calling accept here would not help, since the model
      // refuses it while its reread flag is set.
      model.retry();
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await model.accept();
      close();
    } catch {
      // The dialog has already gone, so there is nothing to close and no failure to show on it.
      if (owner.ended) return;
      // Must come before close, because the page looks at the failed flag as soon as the dialog's
      // promise settles. In the other order the dialog might not come back.
      onFailed();
      close();
    } finally {
      // Runs on the early return above as well, so the guard is released on each way out.
      busyRef.current = false;
      // The dialog may have been closed or unmounted by now, so its state is touched only while
      // the owner is alive.
      if (owner.alive) setBusy(false);
    }
  };
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center', fontWeight: 700 }}>用户协议与隐私政策</DialogTitle>
      <DialogContent sx={{ maxHeight: '52vh' }}>
        <Typography variant="body2" sx={{ lineHeight: 1.8, mb: 1.5 }}>
          欢迎使用“岚汐讯”。我们非常重视您的个人信息和隐私保护。在使用本产品和服务前，请您认真阅读并充分理解以下内容。
        </Typography>
        <Typography variant="body2" sx={{ lineHeight: 1.8, mb: 1.5 }}>
          请重点查看
          <DocumentLink
            label="《用户服务协议》"
            onOpen={() => void pushPrivacyDocument(navigator, 'agreement', policy, true)}
          />
          <DocumentLink
            label="《隐私政策》"
            onOpen={() => void pushPrivacyDocument(navigator, 'privacy', policy, true)}
          />
          和
          <DocumentLink
            label="《第三方 SDK 说明》"
            onOpen={() => void pushThirdPartySdkDisclosure(navigator)}
          />
          ，了解我们如何收集、使用、存储和保护您的个人信息，以及您享有的相关权利。
        </Typography>
        <Typography variant="body2" sx={{ lineHeight: 1.8, mb: 1.5 }}>
          在您点击“同意”前，我们不会初始化极光推送、极光核心库或手机厂商推送 SDK，不会通过这些 SDK 读取
          Android ID、MAC、Wi-Fi BSSID、软件安装列表等信息。
        </Typography>
        {rereadForm && (
          <Typography variant="body2" color="error" sx={{ lineHeight: 1.8, mb: 1.5 }}>
            当前隐私政策暂未能确认，请重新读取。
          </Typography>
        )}
        <Typography variant="caption" color="text.secondary" component="p" sx={{ lineHeight: 1.7 }}>
          如果您同意上述内容，请点击“同意”并开始使用我们的产品和服务；如果您不同意，请点击“不同意并退出”。
        </Typography>
      </DialogContent>
      <Box sx={{ display: 'flex', gap: 1.5, px: 3, pb: 2.5, pt: 1 }}>
        <Button fullWidth variant="outlined" onClick={() => void model.rejectAndExit()}>
          不同意并退出
        </Button>
        <Button fullWidth variant="contained" disableElevation disabled={busy} onClick={() => void primary()}>
          {rereadForm ? '重新读取' : '同意'}
        </Button>
      </Box>
    </>
  );
}

/** Shown after "不同意并退出" when the window cannot be closed by the page. */
export function PrivacyExitScreen() {
  // Brings its own theme provider because the gate renders it in place of PrivacyPromptApp, whose
  // provider is no longer mounted. The gate checks exited before its other flags and the model
  // does not clear it, so this screen stays until the program is started again.
  return (
    <ThemeProvider theme={AppTheme.light}>
      <Box
        data-screen="privacy_exit"
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          px: 4,
          textAlign: 'center',
          bgcolor: '#F8F6F0',
        }}
      >
        <Box
          component="img"
          src="assets/branding/velorin_logo.svg"
          alt=""
          aria-hidden
          sx={{ width: 72, height: 72, opacity: 0.6 }}
        />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
          已退出岚汐讯
        </Typography>
        <Typography variant="body2" color="text.secondary">
          您未同意用户协议与隐私政策，岚汐讯不会继续运行。现在可以关闭此页面，下次打开时将再次询问。
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
