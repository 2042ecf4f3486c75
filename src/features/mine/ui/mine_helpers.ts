// The account display routines of the "我的" tab, shared with the profile, real-name, enterprise
// and device pages.

/** 1, "1" and "1.0" are on; any other number off; otherwise the trimmed text "true", any case. */
export function configFlag(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  const text = String(value).trim();
  if (text !== '' && Number.isFinite(Number(text))) return Number(text) === 1;
  return text.toLowerCase() === 'true';
}

export function realNameStatusText(status: number, message: unknown): string {
  const text = message === null || message === undefined ? '' : String(message).trim();
  if (text !== '' && text !== 'null') return text;
  switch (status) {
    case 0:
      return '实名审核中';
    case 1:
      return '实名认证已通过';
    case -1:
      return '实名审核未通过，请重新提交';
    default:
      return '未提交实名认证';
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A Unix time in seconds as local "2023-11-15 06:13". */
export function deviceTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * A picture reference as an address: absolute URLs as they are, server paths through the API's
 * resource base; blank gives null. The page never reads local files itself, so a reference that
 * names one is left to the caller's file port.
 */
export function enterpriseMediaUrl(
  reference: string | null | undefined,
  resourceUrl: (ref: string) => string | null,
): string | null {
  const ref = (reference ?? '').trim();
  if (ref === '') return null;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(ref)) return ref;
  return resourceUrl(ref);
}
