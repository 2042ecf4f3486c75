import { addPlainStyles } from '../../../shared/plain/plain_styles';

addPlainStyles(
  'admission-wait-notice',
  '.zev-admission-notice { margin: -8px 0 0; font-size: 13px; text-align: center; color: rgba(0, 0, 0, 0.6); }',
);

/** Under the sign-in button while the server queues the sign-in: the wait is said, not only spun. */
export function AdmissionWaitNotice({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p role="status" data-testid="admission-wait-notice" className="zev-text zev-admission-notice">
      {text}
    </p>
  );
}
