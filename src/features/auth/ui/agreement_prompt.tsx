import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../../shared/dialog_host';
import type { Navigator } from '../../../shared/navigator';
import { AgreementLinks } from './agreement_links';
import type { LoginServices } from './login_services';
import { loginTexts } from './login_texts';

// The agreement dialog of a sign-in without the box ticked: a script of its own, fetched when
// the dialog first opens.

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
