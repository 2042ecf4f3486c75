import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { showDialog } from '../../../shared/dialog_host';
import { type Navigator, ZevPageRoute } from '../../../shared/navigator';
import { isSubmitEnter } from '../../../shared/submit_enter';
import type { AuthRepository } from '../data/auth_repository';
import type { EnterpriseInfo } from '../domain/enterprise_info';
import type { RegistrationOptions } from '../domain/registration_options';
import { DeviceApprovalPage } from './device_approval_page';
import { HuaweiIdentityCompletionPage } from './huawei_identity_completion_page';
import type { LoginAppState } from './login_app_state';
import { brandTexts, loginPageTexts, webEntryPrompt } from './login_page_rules';
import { RegisterPage } from './register_page';
import { SmsLoginPage } from './sms_login_page';

// The pages and dialogs the login page opens, each as a route on the one navigator.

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
  return navigator.push(
    new ZevPageRoute<string>({ name: 'register', builder: () => <RegisterPage {...args} /> }),
  );
}

export function openSmsLoginPage(navigator: Navigator, appState: LoginAppState): Promise<unknown> {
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
  return answer === true;
}

function BrandCodePrompt({
  initial,
  title,
  close,
}: {
  initial: string;
  title: string;
  close: (code: string | null) => void;
}) {
  const [code, setCode] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const trimmed = code.trim();
    if (trimmed === '') setError(brandTexts.codePromptTitle);
    else close(trimmed);
  };
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 600 }}>{brandTexts.codePromptTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={code}
          placeholder={brandTexts.codePromptHint}
          onChange={(event) => {
            setCode(event.target.value);
            setError(null);
          }}
          onKeyDown={(event) => {
            if (isSubmitEnter(event)) submit();
          }}
          error={error !== null}
          helperText={error ?? `验证通过后将自动继续${title}授权`}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              enterKeyHint: 'done',
              autoComplete: 'off',
              'aria-label': brandTexts.codePromptHint,
            },
          }}
          sx={{ mt: 1 }}
        />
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
