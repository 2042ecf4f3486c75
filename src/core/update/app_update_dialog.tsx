import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { launchExternalUrl } from '../../host/browser/url_launcher';
import { showDialog } from '../../shared/dialog_host';
import type { Navigator } from '../../shared/navigator';
import type { SnackBarController } from '../../shared/snack_bar';
import { AppConfig } from '../config/app_config';
import { AppThemeColors } from '../theme/app_theme';
import type { ZevAppUpdate } from './app_update_service';

export const clientKindLabel = '端标识：岚汐讯 Android 移动客户端';

/** The download address to open, or none when the update names none that can be opened. */
export function updateDownloadUrl(
  update: ZevAppUpdate,
  resourceUrl: (ref: string) => string | null,
): string | null {
  const reference = update.downloadReference;
  if (reference === '') return null;
  const resolved = resourceUrl(reference);
  if (resolved === null) return null;
  try {
    return new URL(resolved).href;
  } catch {
    return null;
  }
}

/** The update dialog; a forced one closes neither by back nor by a tap outside. */
export function showAppUpdateDialog(
  navigator: Navigator,
  update: ZevAppUpdate,
  options: {
    resourceUrl: (ref: string) => string | null;
    snack: SnackBarController;
    launch?: (url: string) => boolean;
  },
): Promise<void> {
  const forced = update.forceUpdate;
  const launch = options.launch ?? launchExternalUrl;
  return showDialog<void>(navigator, {
    name: 'app_update',
    barrierDismissible: !forced,
    backDismissible: !forced,
    builder: (close) => (
      <>
        <DialogTitle>{forced ? '发现强制更新' : '发现新版本'}</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 15 }}>
            {AppConfig.appVersion} → {update.version}
          </Typography>
          <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary, mt: 0.5 }}>
            {clientKindLabel}
          </Typography>
          {update.content !== '' ? (
            <Box sx={{ mt: 2 }}>
              <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', lineHeight: 1.7 }}>
                {update.content}
              </Typography>
            </Box>
          ) : null}
        </DialogContent>
        <DialogActions>
          {forced ? null : <Button onClick={() => close()}>稍后更新</Button>}
          <Button
            variant="contained"
            disableElevation
            onClick={() => {
              const url = updateDownloadUrl(update, options.resourceUrl);
              const opened = url !== null && launch(url);
              if (!opened) {
                options.snack.show('更新地址无效，请联系管理员配置下载地址');
                return;
              }
              if (!forced) close();
            }}
          >
            下载更新
          </Button>
        </DialogActions>
      </>
    ),
  }).then(() => undefined);
}
