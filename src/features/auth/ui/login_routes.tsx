/*
 * Pushes the secondary sign-in pages and dialogs onto a navigator and hands back a promise for
 * what the user did there. Page components are wrapped at module level by lazyPage, which takes a
 * loader, a selector for the export and a frame to draw around a body. An open function puts its
 * caller's arguments into a route builder that renders the wrapped page, so the arguments travel
 * as props. The two dialogs go through showDialog instead, and the close callback given to their
 * builder carries the answer back.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useState } from 'react';
import { showDialog } from '../../../shared/dialog_host';
import { type Navigator, useRoute, ZevPageRoute } from '../../../shared/navigator';
import { isSubmitEnter } from '../../../shared/submit_enter';
import { lazyPage } from '../../../shared/widgets/lazy_page';
import { LoginHeader } from '../../../shared/widgets/login_header';
import { PageBar } from '../../../shared/widgets/page_widgets';
import type { AuthRepository } from '../data/auth_repository';
import type { EnterpriseInfo } from '../domain/enterprise_info';
import type { RegistrationOptions } from '../domain/registration_options';
import type { LoginAppState } from './login_app_state';
import { authPageTitles, brandTexts, loginPageTexts, webEntryPrompt } from './login_page_rules';
import { registerTexts } from './register_page_rules';

// The pages and dialogs the login page opens, each as a route on the one navigator. The pages
// come in scripts of their own, so the login page shows without waiting for them; until a
// page's script is there its header shows around a spinner.

/** The band of the SMS and registration pages, its action going back. */
function LoginHeaderFrame({ title, back, body }: { title: string; back: string; body: ReactNode }) {
  // The route is the one the frame is drawn in, so the user can leave before the page's script has
  // arrived. With no route around it the action does nothing, and closing passes no value.
  const route = useRoute();
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <LoginHeader title={title} actionText={back} onAction={() => route?.close()} emblem />
      {body}
    </Box>
  );
}

/** The title bar of the device approval and identity pages, its 返回 closing the page. */
function PageBarFrame({ title, body }: { title: string; body: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={title} back />
      {body}
    </Box>
  );
}

/**
 * These wrappers have to be created once, at module level. Making one inside a render or an open
 * function would give React a new component type each time, and it would remount the page and lose
 * its state. The page modules must also be reached only through import() here; a static import of
 * one would pull it into the login page's own script.
 */
const DeviceApprovalPage = lazyPage(
  () => import('./device_approval_page'),
  (m) => m.DeviceApprovalPage,
  (body) => <PageBarFrame title={authPageTitles.deviceApproval} body={body} />,
).Page;
const HuaweiIdentityCompletionPage = lazyPage(
  () => import('./huawei_identity_completion_page'),
  (m) => m.HuaweiIdentityCompletionPage,
  (body) => <PageBarFrame title={authPageTitles.huaweiIdentity} body={body} />,
).Page;
/**
 * The frame uses the fixed registration title, while the loaded page works out its title from the
 * options and its ready flag, so the header text may change when the page takes over.
 */
const RegisterPage = lazyPage(
  () => import('./register_page'),
  (m) => m.RegisterPage,
  (body) => <LoginHeaderFrame title={registerTexts.title} back={registerTexts.back} body={body} />,
).Page;
/**
 * The back label is the login page's own title, as it names where the action leads.
 */
const SmsLoginPage = lazyPage(
  () => import('./sms_login_page'),
  (m) => m.SmsLoginPage,
  (body) => <LoginHeaderFrame title={loginPageTexts.smsLogin} back={loginPageTexts.title} body={body} />,
).Page;

/**
 * Declared here, not in the page module, so callers can use the type without touching the lazily
 * loaded script. The object is spread into the page's props, so its field names must stay equal to
 * the prop names.
 */
export interface DeviceApprovalArgs {
  repository: AuthRepository;
  requestNo: string;
  expiresInSeconds: number;
  enterpriseCode: string;
}

export function openDeviceApprovalPage(
  navigator: Navigator,
  args: DeviceApprovalArgs,
): Promise<boolean | null> {
  // The result can be null as well as false, so callers have to allow for a route that ended
  // without an answer.
  return navigator.push(
    new ZevPageRoute<boolean>({ name: 'device_approval', builder: () => <DeviceApprovalPage {...args} /> }),
  );
}

export interface RegisterArgs {
  appState: LoginAppState;
  options: RegistrationOptions | null;
  initialEnterpriseCode: string;
  enterpriseInputVisible: boolean;
}

export function openRegisterPage(navigator: Navigator, args: RegisterArgs): Promise<string | null> {
  // The builder closes over the arguments as they were when the page was opened. A caller that
  // later makes a new arguments object does not reach the open page; changes get there through the
  // shared appState object.
  return navigator.push(
    new ZevPageRoute<string>({ name: 'register', builder: () => <RegisterPage {...args} /> }),
  );
}

export function openSmsLoginPage(navigator: Navigator, appState: LoginAppState): Promise<unknown> {
  // The route has no result type, so the caller can wait for the page to end but learns nothing
  // from the value.
  return navigator.push(
    new ZevPageRoute({ name: 'sms_login', builder: () => <SmsLoginPage appState={appState} /> }),
  );
}

export interface HuaweiIdentityArgs {
  appState: LoginAppState;
  ticket: string;
  requiresRealName: boolean;
}

export function openHuaweiIdentityCompletionPage(
  navigator: Navigator,
  args: HuaweiIdentityArgs,
): Promise<boolean | null> {
  return navigator.push(
    new ZevPageRoute<boolean>({
      name: 'huawei_identity_completion',
      builder: () => <HuaweiIdentityCompletionPage {...args} />,
    }),
  );
}

/** The web-entry question: it must be answered ("否" or "是"); true for "是". */
export async function showWebEntryPrompt(
  navigator: Navigator,
  enterprise: EnterpriseInfo,
  title?: string,
): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, {
    name: 'enterprise_web_entry_prompt',
    barrierDismissible: false,
    // Only an absent title falls back to the enterprise's display name; an empty string would be
    // shown as it is. The display name is also handed to webEntryPrompt for the question text.
    builder: (close) => (
      <>
        <DialogTitle sx={{ fontSize: 17, fontWeight: 600 }}>{title ?? enterprise.displayName}</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 15, lineHeight: 1.6 }}>
            {webEntryPrompt(enterprise.webEntry.prompt, enterprise.displayName)}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{loginPageTexts.webEntryNo}</Button>
          <Button onClick={() => close(true)}>{loginPageTexts.webEntryYes}</Button>
        </DialogActions>
      </>
    ),
  });
  // The strict comparison folds null into false, so a dialog that ends without an answer counts as
  // "否" and never as consent.
  return answer === true;
}

/**
 * Keeps the typed code as local state and reports once through close: a trimmed, non-empty code on
 * continue, or null on cancel. Callers therefore need no check for a blank string.
 */
function BrandCodePrompt({
  initial,
  title,
  close,
}: {
  initial: string;
  title: string;
  close: (code: string | null) => void;
}) {
  // The initial code is read on the first render alone; after that the field belongs to the user.
  const [code, setCode] = useState(initial);
  // While this is null the helper line says what happens after the code is verified; a text here
  // replaces that line and turns the field red.
  const [error, setError] = useState<string | null>(null);
  const fieldId = useId();
  // An entry of " 1024 " closes the dialog with "1024", while "   " trims to nothing, sets the
  // error and keeps the dialog open.
  const submit = () => {
    const trimmed = code.trim();
    if (trimmed === '') setError(brandTexts.codePromptTitle);
    else close(trimmed);
  };
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 600 }}>{brandTexts.codePromptTitle}</DialogTitle>
      <DialogContent>
        <FormControl fullWidth error={error !== null} sx={{ mt: 1 }}>
          <OutlinedInput
            autoFocus
            fullWidth
            id={fieldId}
            value={code}
            placeholder={brandTexts.codePromptHint}
            onChange={(event) => {
              setCode(event.target.value);
              // Any edit clears the error, so the complaint does not stay beside a code that is
              // being corrected.
              setError(null);
            }}
            onKeyDown={(event) => {
              // No form surrounds the field, so Enter would do nothing by itself; it runs the same
              // check as the continue button.
              if (isSubmitEnter(event)) submit();
            }}
            aria-describedby={`${fieldId}-helper-text`}
            inputProps={{
              inputMode: 'numeric',
              enterKeyHint: 'done',
              autoComplete: 'off',
              'aria-label': brandTexts.codePromptHint,
            }}
          />
          <FormHelperText id={`${fieldId}-helper-text`}>
            {error ?? `验证通过后将自动继续${title}授权`}
          </FormHelperText>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{brandTexts.cancel}</Button>
        <Button onClick={submit}>{brandTexts.continue}</Button>
      </DialogActions>
    </>
  );
}

/** Asks for the enterprise code before a maker's sign-in; null when cancelled or dismissed. */
export function showBrandEnterpriseCodePrompt(
  navigator: Navigator,
  code: string,
  title: string,
): Promise<string | null> {
  return showDialog<string>(navigator, {
    name: 'brand_enterprise_code',
    builder: (close) => <BrandCodePrompt initial={code} title={title} close={close} />,
  });
}
