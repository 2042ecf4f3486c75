import type { HttpHeaderList, HttpResponse } from '../../host/ports';
import { ApiException, AuthExpiredException } from './api_exception';
import {
  authExpiredText,
  classifyApiResponse,
  firstNonEmptyText,
  isAuthExpiredMessage,
  localizedApiMessage,
  retryAfterDuration,
  serverBusyText,
  serverUnavailableText,
} from './api_response';
import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from './lossless_json';

// The collaboration attachment download: its path and cap, and how its answer reads.

export const attachmentDownloadPath = '/collaboration/attachmentDownload.rud_x';
export const maxAttachmentBytes = 20_971_520;

const attachmentTooLargeText = '附件不能超过20MB';
const attachmentEmptyText = '附件内容为空';
const attachmentFailedText = '附件下载失败';

const utf8Lenient = new TextDecoder('utf-8');

function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function responseCode(object: JsonObject): number | null {
  let value = member(object, 'code');
  if (value === undefined || value === null) value = member(object, 'errorCode');
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function headerValue(headers: HttpHeaderList, name: string): string | null {
  const found = headers.find(([n]) => n.toLowerCase() === name);
  return found === undefined ? null : found[1];
}

/**
 * The bytes of an attachment download's answer, or the failure it stands for: an expired login,
 * a busy or unavailable server, an attachment over 20 MB, a JSON refusal or an empty body.
 */
export function attachmentBytes(response: HttpResponse): Uint8Array {
  const status = response.status;
  if (status === 401) throw new AuthExpiredException(authExpiredText);
  if (status === 429) {
    throw new ApiException(serverBusyText, {
      retryable: true,
      statusCode: 429,
      retryAfterMs: retryAfterDuration(response.headers),
    });
  }
  if (status === 502 || status === 503 || status === 504 || status >= 520) {
    throw new ApiException(serverUnavailableText, { retryable: true });
  }
  const declared = (headerValue(response.headers, 'content-length') ?? '').trim();
  if (/^\d+$/.test(declared) && Number(declared) > maxAttachmentBytes) {
    throw new ApiException(attachmentTooLargeText);
  }
  if (response.truncated) throw new ApiException(attachmentTooLargeText);
  const contentType = (headerValue(response.headers, 'content-type') ?? '').toLowerCase();
  const ok = status >= 200 && status <= 299;
  // A JSON answer is the server's refusal, whatever its status or body, except a 2xx answer
  // that names itself a file to save: an attached .json file must still download.
  if (contentType.includes('json') && !(ok && isNamedAttachment(response.headers))) {
    throw attachmentJsonError(response);
  }
  if (!ok) {
    throw new ApiException(`附件下载失败（HTTP ${status}）`, { statusCode: status });
  }
  if (response.body.length === 0) throw new ApiException(attachmentEmptyText);
  return response.body;
}

function attachmentJsonError(response: HttpResponse): ApiException {
  const text = utf8Lenient.decode(response.body);
  let object: JsonObject;
  if (text.trim() === '') {
    object = {};
  } else {
    try {
      const value = decodeJson(text);
      object = isJsonObject(value) ? value : { data: value };
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      // Not JSON after all: the shared classification decides (unavailable page, plain
      // success text, or an undecodable body). The earlier statuses were handled above.
      object = classifyApiResponse(response.status, [], text);
    }
  }
  const code = responseCode(object);
  const msg = member(object, 'msg');
  const message = member(object, 'message');
  if (
    code === 401 ||
    code === 40101 ||
    isAuthExpiredMessage(firstNonEmptyText([msg, message, member(object, 'error')]))
  ) {
    return new AuthExpiredException(localizedApiMessage(firstNonEmptyText([msg, message])));
  }
  return new ApiException(localizedApiMessage(firstNonEmptyText([msg, message, attachmentFailedText])), {
    retryable: false,
    code,
    data: member(object, 'data') ?? null,
    statusCode: response.status,
  });
}

/**
 * Whether `Content-Disposition` is `attachment` with a `filename` or `filename*` parameter.
 * Parameter values may be quoted and hold ";", so the parameters are read one by one.
 */
export function isNamedAttachment(headers: HttpHeaderList): boolean {
  const value = headerValue(headers, 'content-disposition');
  if (value === null) return false;
  const pattern = /\s*([^=;\s]+)\s*(?:=\s*("(?:[^"\\]|\\.)*"|[^;]*))?\s*(?:;|$)/y;
  let kind: string | null = null;
  let named = false;
  let at = 0;
  while (at < value.length) {
    pattern.lastIndex = at;
    const match = pattern.exec(value);
    if (match === null || pattern.lastIndex === at) break;
    at = pattern.lastIndex;
    const name = match[1].toLowerCase();
    if (kind === null) {
      if (match[2] !== undefined) return false;
      kind = name;
      continue;
    }
    const text = (match[2] ?? '').trim();
    const bare = text.startsWith('"') ? text.slice(1, -1) : text;
    if ((name === 'filename' || name === 'filename*') && bare.trim() !== '') named = true;
  }
  return kind === 'attachment' && named;
}
