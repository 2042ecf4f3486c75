import { ApiException } from '../../../core/network/api_exception';

// The failure texts of every sign-in and registration page.

export const loginTexts = {
  genericFailure: '操作失败，请稍后重试',
  useWebEntry: '请通过企业配置的网页版入口继续',
  agreementTitle: '请同意用户协议与隐私政策',
  agreementBody:
    '登录前请阅读并同意用户协议、隐私政策和第三方 SDK 说明。点击“同意”后页面会自动勾选，您可再次点击登录。',
  agreementDecline: '暂不同意',
  agreementAccept: '同意',
} as const;

const chinese = /[\u3400-\u9fff]/;
const errorPrefix = /^(Exception|StateError):\s*/;

/** The text shown for a failure message: web-only refusals point at the web entry. */
export function authUiErrorMessage(message: string | null | undefined, fallback: string): string {
  const trimmed = (message ?? '').trim();
  if (trimmed === '') return fallback;
  const compact = trimmed.replace(/\s+/g, '');
  const onlySupports = compact.includes('仅支持') || compact.includes('只支持');
  if (
    onlySupports &&
    (compact.includes('企业版') || compact.includes('网页版') || compact.includes('网页端'))
  ) {
    return loginTexts.useWebEntry;
  }
  return trimmed;
}

/** The text shown for any failure: a server's message, a Chinese error text, or the fallback. */
export function authErrorMessage(error: unknown, fallback: string): string {
  if (error instanceof ApiException && error.message.trim() !== '') {
    return authUiErrorMessage(error.message, fallback);
  }
  const text = errorText(error).replace(errorPrefix, '').trim();
  return chinese.test(text) ? authUiErrorMessage(text, fallback) : fallback;
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Our own errors print their message alone; others print "Name: message".
    const own = error.toString();
    return own === `${error.name}: ${error.message}` ? `Exception: ${error.message}` : own;
  }
  return String(error);
}
