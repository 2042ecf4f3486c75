import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** Shown when the page cannot reach its host: nothing else can work without it. */
export function StartupFailurePage() {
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
        无法连接本机服务
      </Typography>
      <Typography variant="body2" color="text.secondary">
        请通过启动时给出的完整地址打开岚汐讯，然后重试。
      </Typography>
      <Button variant="contained" disableElevation onClick={() => window.location.reload()}>
        重试
      </Button>
    </Box>
  );
}
