import Snackbar from '@mui/material/Snackbar';
import type { SnackBarController } from './snack_bar';
import { useNotifier } from './use_notifier';

// The snack bar itself, drawn with the UI toolkit (its script comes after the first screen).

export function SnackBarView({ controller }: { controller: SnackBarController }) {
  useNotifier(controller);
  const message = controller.message;
  return (
    <Snackbar
      key={message?.id ?? 0}
      open={message !== null}
      message={message?.text ?? ''}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') controller.hide(message?.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 72 } }}
    />
  );
}
