import type { HttpHeaderList } from '../../host/ports';
import { isOwnerEnded } from '../async/owner';
import { ApiException, AuthExpiredException } from './api_exception';
import { textForm } from './lenient_readers';
import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from './lossless_json';

// What an HTTP answer of the enterprise API means: the envelope, the statuses, the server's
// message keys and the transient transport failures. Everything here is free of side effects.

export const serverUnavailableText = '服务器连接失败，正在尝试重新连接';
export const serverBusyText = '服务器繁忙，正在排队重试';
export const authExpiredText = '登录状态已失效，请重新登录';
const decodeFailedText = '数据解析失败，请稍后重试';
const serverErrorText = '服务器返回异常，请稍后重试';

/** The step of the classification that refused an answer; the API observation records it. */
export type ApiFailureStage = 'status' | 'decode' | 'business';

const failureStages = new WeakMap<object, ApiFailureStage>();

/** The stage at which `classifyApiResponse` raised this error, or null for any other error. */
export function apiFailureStage(error: unknown): ApiFailureStage | null {
  return typeof error === 'object' && error !== null ? (failureStages.get(error) ?? null) : null;
}

function failAt(stage: ApiFailureStage, error: unknown): never {
  if (typeof error === 'object' && error !== null) failureStages.set(error, stage);
  throw error;
}

function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * Classifies a finished answer: the decoded JSON object of a success, or raises the ApiException
 * it means (its stage is readable through `apiFailureStage`).
 */
export function classifyApiResponse(status: number, headers: HttpHeaderList, body: string): JsonObject {
  if (status === 401) {
    failAt('status', new AuthExpiredException(authExpiredText));
  }
  if (status === 429) {
    failAt(
      'status',
      new ApiException(serverBusyText, {
        retryable: true,
        statusCode: 429,
        retryAfterMs: retryAfterDuration(headers),
      }),
    );
  }
  if (status === 503 && headers.some(([name]) => name.toLowerCase() === 'retry-after')) {
    const admission = admissionBusyObject(body);
    if (admission !== null) {
      failAt(
        'status',
        new ApiException(serverBusyText, {
          retryable: true,
          code: 42901,
          data: member(admission, 'data') ?? null,
          statusCode: 503,
          retryAfterMs: retryAfterDuration(headers),
        }),
      );
    }
  }
  if (status === 502 || status === 503 || status === 504 || status >= 520) {
    failAt('status', new ApiException(serverUnavailableText, { retryable: true }));
  }

  let object: JsonObject;
  try {
    object = _decodeJson(body, status);
  } catch (error) {
    failAt('decode', error);
  }

  if (_isAuthExpiredResponse(object, status)) {
    const text = firstNonEmptyText([member(object, 'msg'), member(object, 'message')]);
    failAt('business', new AuthExpiredException(localizedApiMessage(text)));
  }
  const ok = member(object, 'ok');
  if (status >= 200 && status <= 299) {
    if (ok !== false) return object;
    const text = firstNonEmptyText([
      member(object, 'msg'),
      member(object, 'message'),
      member(object, 'data'),
    ]);
    if (_isPlainSuccessText(text)) return object;
  }

  const msg = member(object, 'msg');
  const message = member(object, 'message');
  const text =
    msg !== undefined && msg !== null
      ? textForm(msg)
      : message !== undefined && message !== null
        ? textForm(message)
        : `HTTP ${status}`;
  return failAt(
    'business',
    new ApiException(localizedApiMessage(text), {
      retryable: false,
      code: _responseCode(object),
      data: member(object, 'data') ?? null,
      statusCode: status,
    }),
  );
}

function admissionBusyObject(body: string): JsonObject | null {
  try {
    const object = _decodeJson(body, 503);
    return _responseCode(object) === 42901 ? object : null;
  } catch {
    // A body that does not decode just means this is not an admission refusal.
    return null;
  }
}

function _decodeJson(text: string, status: number): JsonObject {
  if (text.trim() === '') return {};
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    if (_isServerUnavailableText(text, status)) {
      throw new ApiException(serverUnavailableText, { retryable: true });
    }
    if (status >= 200 && status <= 299 && _isPlainSuccessText(text)) {
      return { ok: true, data: text.trim() };
    }
    if (status < 400) {
      throw new ApiException(decodeFailedText, { retryable: false, statusCode: status });
    }
    throw new ApiException(serverErrorText, { retryable: false, code: status, statusCode: status });
  }
  return isJsonObject(value) ? value : { data: value };
}

const retryAfterDefaultMs = 5_000;
const retryAfterMinSeconds = 1;
const retryAfterMaxSeconds = 120;

function clampSeconds(seconds: number): number {
  return Math.min(retryAfterMaxSeconds, Math.max(retryAfterMinSeconds, seconds));
}

/**
 * The delay asked for by the first Retry-After header, in milliseconds: whole seconds from 1 to
 * 120, or 5 seconds when the header is absent or unreadable.
 */
export function retryAfterDuration(headers: HttpHeaderList, nowMs: number = Date.now()): number {
  const header = headers.find(([name]) => name.toLowerCase() === 'retry-after');
  const value = (header?.[1] ?? '').trim();
  if (/^[+-]?\d+$/.test(value)) {
    return clampSeconds(Number(value)) * 1000;
  }
  const dateMs = parseHttpDate(value);
  if (dateMs === null) return retryAfterDefaultMs;
  return clampSeconds(Math.trunc((dateMs - nowMs) / 1000)) * 1000;
}

const monthNames = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const imfFixdate = /^[a-z]{3}, (\d{2}) ([a-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) gmt$/i;
const rfc850Date = /^[a-z]{6,9}, (\d{2})-([a-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) gmt$/i;
const asctimeDate = /^[a-z]{3} ([a-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/i;

interface DateParts {
  day: string;
  month: string;
  year: number;
  time: [string, string, string];
}

function httpDateParts(text: string): DateParts | null {
  const imf = imfFixdate.exec(text);
  if (imf) return { day: imf[1], month: imf[2], year: Number(imf[3]), time: [imf[4], imf[5], imf[6]] };
  const rfc850 = rfc850Date.exec(text);
  if (rfc850) {
    const shortYear = Number(rfc850[3]);
    const year = shortYear < 70 ? 2000 + shortYear : 1900 + shortYear;
    return { day: rfc850[1], month: rfc850[2], year, time: [rfc850[4], rfc850[5], rfc850[6]] };
  }
  const asc = asctimeDate.exec(text);
  if (asc) return { day: asc[2].trim(), month: asc[1], year: Number(asc[6]), time: [asc[3], asc[4], asc[5]] };
  return null;
}

/** The three date forms HTTP allows (RFC 9110), as epoch milliseconds; null for anything else. */
function parseHttpDate(text: string): number | null {
  const parts = httpDateParts(text);
  if (parts === null) return null;
  const monthIndex = monthNames.indexOf(parts.month.toLowerCase());
  const [d, h, min, s] = [Number(parts.day), ...parts.time.map(Number)];
  if (monthIndex < 0 || d < 1 || d > 31 || h > 23 || min > 59 || s > 60) return null;
  const ms = Date.UTC(parts.year, monthIndex, d, h, min, s);
  // Date.UTC rolls 31 February over into March; such a date is not a date.
  return new Date(ms).getUTCDate() === d ? ms : null;
}

const friendRelationLostText = '好友关系已失效';

const messageKeyTexts: Readonly<Record<string, string>> = {
  'login.error.user_or_pwd': '用户名或密码错误',
  'login.error.sms_code': '短信验证码错误',
  'login.error.user_not_exist': '账号不存在',
  'common.invalid.param': '无效参数',
  'common.param.empty': '无效参数',
  'common.not.login': authExpiredText,
  'common.please.login': authExpiredText,
  'user.not.login': authExpiredText,
  'user.search.not.allowed': '当前不允许搜索好友',
  'friend.not.exist': '好友不存在',
  'friend.already': '已经是好友',
  'friend.add.failed': '添加好友失败',
  'group.not.exist': '群组不存在',
  'group.not.found': '群组不存在',
  'chat.not.friend': '不是好友关系',
  'chat.not.group.member': '不是群成员',
  'chat.not.group.admin': '不是群管理员',
  'chat.group.not.exist': '群组不存在',
  'chat.group.member.already': '已经是群成员',
  'chat.group.member.add.failed': '添加群成员失败',
  'chat.group.member.join.failed': '加入群组失败',
};

const notLoggedInWords = new Set([
  'not logged in',
  'user not logged in',
  'you re not logged in',
  'you are not logged in',
  'you re net logged in',
]);

/** The Chinese text to show for a server message, message key or English server text. */
export function localizedApiMessage(text: string): string {
  const s = text.trim();
  if (s.includes('好友关系已被后台暂停') || s === '对方不是你的好友' || s === '你们已不是有效的好友') {
    return friendRelationLostText;
  }
  const words = s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
  if (words.includes('operation is too fast')) return '操作过快，请稍后再试';
  if (notLoggedInWords.has(words)) return authExpiredText;
  if (Object.hasOwn(messageKeyTexts, s)) return messageKeyTexts[s];
  return text;
}

const authExpiredNeedles = [
  '登录状态已失效',
  '登录失效',
  '请先登录',
  '未登录',
  'session expired',
  'rud_session expired',
  'not login',
  'not logged in',
  'user not logged in',
  'common.not.login',
  'user.not.login',
  'you re net logged in',
  'you re not logged in',
];

export function isAuthExpiredMessage(text: string | null | undefined): boolean {
  const s = (text ?? '').trim().toLowerCase();
  if (s === '') return false;
  return authExpiredNeedles.some((needle) => s.includes(needle));
}

function _isAuthExpiredResponse(object: JsonObject, status: number): boolean {
  if (status === 401) return true;
  const code = _responseCode(object);
  if (code === 401 || code === 40101) return true;
  return isAuthExpiredMessage(
    firstNonEmptyText([member(object, 'msg'), member(object, 'message'), member(object, 'error')]),
  );
}

// The names of the platform's transport error kinds as their text forms spell them.
const transportKindNames = [
  'socketexception',
  'httpexception',
  'handshakeexception',
  'timeoutexception',
  'clientexception',
  'websocketexception',
];

const recoverableNeedles = [
  serverUnavailableText,
  ...transportKindNames,
  'connection refused',
  'connection reset',
  'connection closed',
  'connection timed out',
  'connection failed',
  'failed to connect',
  'failed host lookup',
  'network is unreachable',
  'no route to host',
  'host is down',
  'operation timed out',
  'internet connection appears to be offline',
  'bad gateway',
  'service unavailable',
  'gateway timeout',
  'http 502',
  'http 503',
  'http 504',
  'websocket 未连接',
];

/** The text an error shows when turned into text. */
function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.msg;
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** Whether the failure is transient: the same request may succeed later. */
export function isRecoverableNetworkError(error: unknown): boolean {
  if (error instanceof ApiException) return error.retryable;
  const text = errorText(error).toLowerCase();
  if (text === '') return false;
  return recoverableNeedles.some((needle) => text.includes(needle));
}

/**
 * What a screen shows for a failure: the reconnect text for a transient one, else the error's
 * own text (an `ApiException`'s msg as it stands). A plain error's text form drops the
 * "Error: " its language puts before the message. Work whose owner ended failed for nobody and
 * has no text.
 */
export function userFacingNetworkError(error: unknown): string {
  if (isOwnerEnded(error)) return '';
  if (isRecoverableNetworkError(error)) return serverUnavailableText;
  if (error instanceof ApiException) return error.msg;
  return errorText(error).replace(/^Error: /, '');
}

/** The first value whose trimmed text form is non-empty, trimmed; the empty text when none is. */
export function firstNonEmptyText(values: readonly unknown[]): string {
  for (const value of values) {
    const text = textForm(value).trim();
    if (text !== '') return text;
  }
  return '';
}

function _responseCode(object: JsonObject): number | null {
  let value = member(object, 'code');
  if (value === undefined || value === null) value = member(object, 'errorCode');
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : null;
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

const successWords = new Set(['ok', 'success', 'true', '1', '200', 'http 200', 'http/1.1 200']);
const compactSuccessWords = new Set(['http200', 'http/1.0200', 'http/1.1200']);
// "成功" inside these is a refusal ("not successful"), never a success.
const negatedSuccess = /未成功|不成功|没有成功|没成功/g;

function _isPlainSuccessText(text: string): boolean {
  const s = text.trim().toLowerCase();
  const c = s.replace(/\s+/g, '');
  if (s === '') return true;
  // A refusal must never pass as success, whatever else the text says.
  if (c.includes('失败')) return false;
  if (successWords.has(s) || compactSuccessWords.has(c)) return true;
  if (s.startsWith('http 200 ') || s.startsWith('http/1.0 200') || s.startsWith('http/1.1 200')) return true;
  if (s.includes('status:200') || s.includes('"status":200')) return true;
  return s.includes('成功') && c.replace(negatedSuccess, '').includes('成功');
}

function _isServerUnavailableText(text: string, status: number): boolean {
  const lower = text.toLowerCase();
  if (
    lower.includes('bad gateway') ||
    lower.includes('service unavailable') ||
    lower.includes('gateway timeout')
  ) {
    return true;
  }
  return (
    status >= 500 && ['502', '503', '504', '<html', '<!doctype html'].some((needle) => lower.includes(needle))
  );
}
