import Typography from '@mui/material/Typography';

/** Under the sign-in button while the server queues the sign-in: the wait is said, not only spun. */
export function AdmissionWaitNotice({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Typography
      role="status"
      data-testid="admission-wait-notice"
      sx={{ fontSize: 13, textAlign: 'center', color: 'text.secondary', mt: -1 }}
    >
      {text}
    </Typography>
  );
}
