import { PlainButton } from '../plain/plain_button';
import { addPlainStyles } from '../plain/plain_styles';

// Drawn by the plain stylesheet: it shows when a script did not come, so it needs no other.
addPlainStyles(
  'startup-failure',
  `
.zev-startup-failure {
  position: fixed; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 16px; padding-left: 32px; padding-right: 32px; text-align: center;
  background-color: #F8F6F0;
}
.zev-startup-failure > h1 { font-weight: 600; font-size: 1.25rem; line-height: 1.6; }
.zev-startup-failure > p { font-size: 0.875rem; line-height: 1.43; }
`,
);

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
    <div data-screen="startup_failure" className="zev-startup-failure">
      <h1 className="zev-text">{title}</h1>
      <p className="zev-text">{message}</p>
      <PlainButton variant="contained" onClick={() => window.location.reload()}>
        重试
      </PlainButton>
    </div>
  );
}
