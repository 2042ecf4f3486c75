import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { showDialog } from '../../../shared/dialog_host';
import { type Navigator, useNavigator } from '../../../shared/navigator';
import { type LegalDocument, type LoginServices, useLoginServices } from './login_services';
import { loginTexts } from './login_texts';

function DocumentLink({ document, label }: { document: LegalDocument; label: string }) {
  const services = useLoginServices();
  const navigator = useNavigator();
  return (
    <Link
      component="button"
      type="button"
      underline="none"
      onClick={() => services.openLegalDocument(navigator, document)}
      sx={{ fontSize: 'inherit', verticalAlign: 'baseline', color: AppThemeColors.brandText }}
    >
      {label}
    </Link>
  );
}

/** "已阅读并同意用户协议和隐私政策第三方SDK说明", each document a link. */
export function AgreementLinks() {
  return (
    <Typography component="span" sx={{ fontSize: 13, color: '#5F6368', lineHeight: 1.6 }}>
      已阅读并同意
      <DocumentLink document="agreement" label="用户协议" />和
      <DocumentLink document="privacy" label="隐私政策" />{' '}
      <DocumentLink document="sdk" label="第三方SDK说明" />
    </Typography>
  );
}

/** The compact agreement box with its links. */
export function AgreementRow({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.25 }}>
      <Checkbox
        size="small"
        checked={checked}
        onChange={(event) => onChange(event.target.checked === true)}
        slotProps={{ input: { 'aria-label': '同意用户协议与隐私政策' } }}
        sx={{ p: 0.5, mt: '-2px' }}
      />
      <Box sx={{ pt: '3px' }}>
        <AgreementLinks />
      </Box>
    </Box>
  );
}

/**
 * Asks the user to agree before a sign-in; true on "同意". Tapping outside does not close it.
 * The links inside need the services, so they are handed in.
 */
export async function showLoginAgreementPrompt(
  navigator: Navigator,
  services: LoginServices,
): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, {
    name: 'login_agreement',
    barrierDismissible: false,
    builder: (close) => <AgreementPromptContent services={services} navigator={navigator} close={close} />,
  });
  return answer === true;
}

function AgreementPromptContent({
  close,
}: {
  services: LoginServices;
  navigator: Navigator;
  close: (value: boolean) => void;
}) {
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 600 }}>{loginTexts.agreementTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, lineHeight: 1.7, color: '#333333', mb: 1 }}>
          {loginTexts.agreementBody}
        </Typography>
        <AgreementLinks />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: '#5F6368' }}>
          {loginTexts.agreementDecline}
        </Button>
        <Button onClick={() => close(true)} variant="contained" disableElevation sx={{ borderRadius: 20 }}>
          {loginTexts.agreementAccept}
        </Button>
      </DialogActions>
    </>
  );
}
