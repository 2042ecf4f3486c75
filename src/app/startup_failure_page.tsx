import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

export const startupFailureTexts = {
  hostTitle: '无法连接本机服务',
  hostMessage: '请通过启动时给出的完整地址打开岚汐讯，然后重试。',
  scriptTitle: '岚汐讯未能启动',
  scriptMessage: '页面加载失败，请检查网络后重试。',
} as const;

/**
 * Shown when start-up cannot go on: the page cannot reach its host, or the application's own
 * script does not come. Its retry loads the whole page again.
 */
export function StartupFailurePage({ cause = 'host' }: { cause?: 'host' | 'script' }) {
  const title = cause === 'host' ? startupFailureTexts.hostTitle : startupFailureTexts.scriptTitle;
  const message = cause === 'host' ? startupFailureTexts.hostMessage : startupFailureTexts.scriptMessage;
  return (
    <Box
      data-screen="startup_failure"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        textAlign: 'center',
        bgcolor: '#F8F6F0',
      }}
    >
      <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {message}
      </Typography>
      <Button variant="contained" disableElevation onClick={() => window.location.reload()}>
        重试
      </Button>
    </Box>
  );
}
