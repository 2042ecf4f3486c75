// The secret shapes that callers put into free text by mistake: the session cookie, Cookie and
// Authorization headers, URL queries, passwords and their digest ("pd5"), sign-in codes, tokens
// (the bridge's "zev-token.<token>" too), signatures and push registration ids, also where they
// stand percent-encoded ("rud_session%3D...") or after a full-width separator. The API client
// scrubs its error texts with it and the operation log every text of a record, so it sits below
// both.

export const redacted = '[REDACTED]';

const cookieHeader = /\b((?:set-)?cookie|(?:proxy-)?authorization)(\s*[:=]\s*)[^\r\n]*/gi;
// Any scheme, since a custom one (zev://...) can carry a query as well as http and ws can.
const urlQuery = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;
const bareQuery = /\?[^\s"'<>#?=]*=[^\s"'<>]*/g;
const bearer = /\bbearer\s+[^\s"',;]+/gi;
// The separator may be full-width ("：", "＝") or percent-encoded (%3D "=", %3A ":"), and so may
// the end of the value (%26 "&", %3B ";", %2C ",", %22 a quote) and a key's underscore (%5F).
// "pass" and "pw" are too short to end any word with: they stand alone or after "_", "." or "-"
// ("user_pass", not "bypass").
const u = '(?:_|%5[Ff])';
const secretKeys = [
  `rud${u}session`,
  'password',
  'passwd',
  'pwd',
  'pd5',
  `auth${u}?code`,
  'token',
  'secret',
  `registration${u}?id`,
  'registrationid',
  `push${u}?id`,
  `jpush${u}?id`,
  `reg${u}?id`,
  'sig',
  'signature',
].join('|');
const secretAssignment = new RegExp(
  `(\\b(?:[\\w.-]*?(?:${secretKeys})|(?:[\\w.-]*?[_.-])?(?:pass|pw))["']?\\s*(?:[:=：＝]|%3[ADad])\\s*)` +
    `("[^"]*"|'[^']*'|(?:(?!%(?:26|3[Bb]|2[Cc]|22))[^\\s&;,"'}\\]])+)`,
  'gi',
);
// A keyword needs its separator: "口令 hunter" may be ordinary text, so it stays.
const chinesePassword = /((?:密码|口令)\s*[:：=＝]\s*)("[^"]*"|'[^']*'|“[^”]*”|\S+)/g;
// The host bridge's token in its WebSocket protocol form.
const bridgeToken = /\b(zev-token\.)[^\s,;"']+/gi;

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
  const out = text
    .replace(cookieHeader, `$1$2${redacted}`)
    .replace(urlQuery, `$1?${redacted}`)
    .replace(bareQuery, `?${redacted}`)
    .replace(bearer, `Bearer ${redacted}`)
    .replace(secretAssignment, `$1${redacted}`)
    .replace(chinesePassword, `$1${redacted}`)
    .replace(bridgeToken, `$1${redacted}`);
  return scrubSecretValues(out, secrets);
}

/** Removes every one of the given secret values (of `minScrubbedSecretLength` or more) from a text. */
export function scrubSecretValues(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= minScrubbedSecretLength && out.includes(secret))
      out = out.split(secret).join(redacted);
  }
  return out;
}
