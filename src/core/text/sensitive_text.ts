// The secret shapes that callers put into free text by mistake: the session cookie, Cookie
// headers, URL queries, passwords, tokens and push registration ids. The API client scrubs its
// error texts with it and the operation log every text of a record, so it sits below both.

export const redacted = '[REDACTED]';

const cookieHeader = /\b((?:set-)?cookie)(\s*[:=]\s*)[^\r\n]*/gi;
// Any scheme, since a custom one (zev://...) can carry a query as well as http and ws can.
const urlQuery = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;
const bareQuery = /\?[^\s"'<>#?=]*=[^\s"'<>]*/g;
const bearer = /\bbearer\s+[^\s"',;]+/gi;
const secretAssignment =
  /(\b[\w.-]*?(?:rud_session|password|passwd|pwd|token|secret|registration_?id|registrationid|push_?id|jpush_?id|reg_?id)["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s&;,"'}\]]+)/gi;
const chinesePassword = /(密码\s*[:：=]\s*)(\S+)/g;

/** Shorter values are too likely to stand in ordinary text to be cut out of it. */
export const minScrubbedSecretLength = 4;

/**
 * Removes secret shapes from a free text: the session cookie, Cookie and Set-Cookie values, URL
 * queries, bearer tokens, passwords, tokens and push registration ids, and then every one of
 * the given secret values (cookie values, passwords) wherever it stands. The one scrubber of
 * the operation log, error texts and crash reports.
 */
export function scrubSensitiveText(text: string, secrets: readonly string[] = []): string {
  if (text === '') return text;
  let out = text
    .replace(cookieHeader, `$1$2${redacted}`)
    .replace(urlQuery, `$1?${redacted}`)
    .replace(bareQuery, `?${redacted}`)
    .replace(bearer, `Bearer ${redacted}`)
    .replace(secretAssignment, `$1${redacted}`)
    .replace(chinesePassword, `$1${redacted}`);
  for (const secret of secrets) {
    if (secret.length >= minScrubbedSecretLength && out.includes(secret))
      out = out.split(secret).join(redacted);
  }
  return out;
}
