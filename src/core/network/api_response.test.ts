/*
 * Pins how an HTTP answer becomes a JSON object or an ApiException, and how the helpers read
 * delays, translate server messages and recognise transient failures. Most tests are tables of
 * input and expected output, because the order of the checks decides the result and many rows sit
 * where two rules meet. Refusals go through `refusal`, which catches the raised error and reads
 * its stage. The delay tests pass a fixed time, so nothing depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../../host/ports';
import { ApiException, AuthExpiredException } from './api_exception';
import {
  apiFailureStage,
  classifyApiResponse,
  firstNonEmptyText,
  isAuthExpiredMessage,
  isRecoverableNetworkError,
  localizedApiMessage,
  retryAfterDuration,
  userFacingNetworkError,
} from './api_response';

/**
 * Written out instead of imported, so a changed wording in the implementation fails here.
 */
const unavailable = '服务器连接失败，正在尝试重新连接';
const busy = '服务器繁忙，正在排队重试';

/**
 * The stage is stored against the error object itself, so it has to be looked up with the very
 * object that was caught.
 */
function refusal(status: number, body: string, headers: [string, string][] = []) {
  try {
    classifyApiResponse(status, headers, body);
  } catch (error) {
    return { error: error as ApiException, stage: apiFailureStage(error) };
  }
  // Stands outside the try; inside it, the catch would return this error as if it were a refusal.
  throw new Error('expected a refusal');
}

describe('classifyApiResponse', () => {
  // A bare `ok: false` passes because an empty message counts as a success text. The string
  // "false" passes because only the boolean refuses.
  it.each([
    [200, 'ok', { ok: true, data: 'ok' }],
    [200, '  ', {}],
    [200, '[1,2]', { data: [1, 2] }],
    [200, '{"ok":false}', { ok: false }],
    [200, '{"ok":"false","msg":"x"}', { ok: 'false', msg: 'x' }],
    [201, '{"ok":false,"msg":"保存成功"}', { ok: false, msg: '保存成功' }],
    [200, '{"ok":false,"msg":"HTTP/1.1 200 OK"}', { ok: false, msg: 'HTTP/1.1 200 OK' }],
    [200, 'status:200', { ok: true, data: 'status:200' }],
  ])('accepts status %i with body %j', (status, body, expected) => {
    expect(classifyApiResponse(status, [], body)).toEqual(expected);
  });

  it('keeps ids beyond 2^53 exact', () => {
    // Compared with a bigint, since a double would round the last digits of this id.
    expect(classifyApiResponse(200, [], '{"data":{"id":12345678901234567890}}')).toEqual({
      data: { id: 12345678901234567890n },
    });
  });

  // Gateway statuses are decided before the body is read, so the same `common.invalid.param` gives
  // the reconnect text with 502 but its translation with 500. An empty `msg` still wins over
  // `message`; only a missing or null one falls through.
  it.each([
    // body, status, msg, stage, retryable, code, statusCode
    ['{"msg":"x"}', 401, '登录状态已失效，请重新登录', 'status', false, 401, 401],
    ['{}', 429, busy, 'status', true, null, 429],
    ['{"code":42901}', 503, unavailable, 'status', true, null, null], // no Retry-After: ordinary unavailable
    ['{"msg":"common.invalid.param"}', 502, unavailable, 'status', true, null, null],
    ['{"msg":"common.invalid.param"}', 500, '无效参数', 'business', false, null, 500],
    ['<html>Bad Gateway</html>', 200, unavailable, 'decode', true, null, null],
    ['<!DOCTYPE html><p>oops', 500, unavailable, 'decode', true, null, null],
    ['not json', 200, '数据解析失败，请稍后重试', 'decode', false, null, 200],
    ['not json', 404, '服务器返回异常，请稍后重试', 'decode', false, 404, 404],
    ['', 404, 'HTTP 404', 'business', false, null, 404],
    ['{"ok":false,"msg":"余额不足","code":"7","data":{"a":1}}', 200, '余额不足', 'business', false, 7, 200],
    ['{"ok":false,"msg":"","message":"m"}', 200, '', 'business', false, null, 200],
    [
      '{"ok":false,"msg":null,"message":"chat.not.friend"}',
      200,
      '不是好友关系',
      'business',
      false,
      null,
      200,
    ],
    ['{"code":12.0,"msg":"x"}', 400, 'x', 'business', false, null, 400],
  ])('refuses %j with status %i', (body, status, msg, stage, retryable, code, statusCode) => {
    const { error, stage: seen } = refusal(status, body);
    expect(error).toBeInstanceOf(ApiException);
    expect({ msg: error.msg, stage: seen, retryable: error.retryable, code: error.code }).toEqual({
      msg,
      stage,
      retryable,
      code,
    });
    expect(error.statusCode).toBe(statusCode);
    // The text form is the bare message, without a class name before it.
    expect(String(error)).toBe(msg);
  });

  it('raises the admission refusal for 503 with Retry-After and business code 42901', () => {
    // Needs both the header and the code: the table above has 42901 without Retry-After, which
    // stays an ordinary unavailable answer.
    const { error, stage } = refusal(503, '{"code":42901,"data":{"queue":3}}', [['Retry-After', '30']]);
    expect(stage).toBe('status');
    expect(error).toMatchObject({
      msg: busy,
      retryable: true,
      code: 42901,
      statusCode: 503,
      retryAfterMs: 30_000,
      data: { queue: 3 },
    });
  });

  it('takes an empty Retry-After on 429 as the default delay', () => {
    expect(refusal(429, '', [['retry-after', '']]).error.retryAfterMs).toBe(5_000);
  });

  // An expired login is looked for before `ok`, so `ok: true` does not save the answer. The text
  // comes from `msg` or `message` only, which leaves it empty when just `error` is given.
  it.each([
    ['{"ok":true,"code":"40101","msg":"会话过期"}', '会话过期'],
    ['{"code":401,"message":"common.not.login"}', '登录状态已失效，请重新登录'],
    ['{"ok":true,"code":40101}', ''],
    ['{"error":"Session expired"}', ''],
  ])('raises AuthExpiredException for %j', (body, msg) => {
    const { error, stage } = refusal(200, body);
    expect(error).toBeInstanceOf(AuthExpiredException);
    expect(error).toMatchObject({ msg, code: 401, statusCode: 401, retryable: false });
    expect(stage).toBe('business');
  });

  // A refusal worded with a negated or failed "success" must never pass as success.
  it.each([
    '操作未成功',
    '提交不成功，请重试',
    '没有成功',
    '登录失败',
    '成功率低，保存失败',
    'status:200 失败',
  ])('does not take %j as a success text', (msg) => {
    expect(refusal(200, JSON.stringify({ ok: false, msg })).error.msg).toBe(msg);
    // As a bare body the same text is not JSON and not a success, so a status below 400 gives the
    // decode text.
    expect(refusal(200, msg).error.msg).toBe('数据解析失败，请稍后重试');
  });

  it('still takes a text that is successful beside a negation as success', () => {
    // Removing 未成功 leaves 其余成功, which still contains 成功.
    expect(classifyApiResponse(200, [], '{"ok":false,"msg":"部分未成功，其余成功"}')).toMatchObject({
      ok: false,
    });
  });
});

describe('retryAfterDuration', () => {
  const now = Date.UTC(2024, 0, 10, 12, 0, 0);
  const http = (ms: number) => new Date(ms).toUTCString();
  // Results are held between 1 and 120 s: 600 becomes 120, while -3 and a past date become 1. A
  // fraction, an ISO date and 31 February, which would roll over into March, are unreadable and
  // give 5 s.
  it.each([
    ['0', 1_000],
    ['30', 30_000],
    ['+7', 7_000],
    ['-3', 1_000],
    ['600', 120_000],
    ['99999999999999999999999', 120_000],
    [http(now + 600_000), 120_000],
    [http(now + 42_000), 42_000],
    [http(now - 60_000), 1_000],
    ['Wednesday, 10-Jan-24 12:00:10 GMT', 10_000],
    ['Wed Jan 10 12:00:20 2024', 20_000],
    ['soon', 5_000],
    ['1.5', 5_000],
    ['2024-01-10T12:00:30Z', 5_000],
    ['Wed, 31 Feb 2024 12:00:30 GMT', 5_000],
    ['', 5_000],
  ])('reads %j as %i ms', (value, expected) => {
    expect(retryAfterDuration([['Retry-After', ` ${value} `]], now)).toBe(expected);
  });

  it('uses the first matching header and defaults without one', () => {
    // List order decides, whatever the case of the name: 12 comes before 40.
    expect(
      retryAfterDuration(
        [
          ['x', '9'],
          ['RETRY-AFTER', '12'],
          ['retry-after', '40'],
        ],
        now,
      ),
    ).toBe(12_000);
    expect(retryAfterDuration([], now)).toBe(5_000);
  });
});

describe('localizedApiMessage', () => {
  // Keys match by exact case and only as own properties, so `Login.error.user_or_pwd` and
  // `toString` stay as they are. Unmapped text comes back with its spaces.
  it.each([
    ['  该好友关系已被后台暂停  ', '好友关系已失效'],
    ['对方不是你的好友', '好友关系已失效'],
    ['The operation is too fast, please operate late!', '操作过快，请稍后再试'],
    ['the_operation_is_too_fast please operate later', '操作过快，请稍后再试'],
    ["You're not logged in.", '登录状态已失效，请重新登录'],
    ['USER NOT LOGGED IN', '登录状态已失效，请重新登录'],
    [' login.error.user_or_pwd ', '用户名或密码错误'],
    ['chat.group.member.join.failed', '加入群组失败'],
    ['Login.error.user_or_pwd', 'Login.error.user_or_pwd'],
    ['toString', 'toString'],
    ['  未知错误 ', '  未知错误 '],
  ])('maps %j to %j', (input, expected) => {
    expect(localizedApiMessage(input)).toBe(expected);
  });
});

describe('isAuthExpiredMessage', () => {
  it.each([
    ['请先登录', true],
    [' RUD_SESSION expired ', true],
    ['you re net logged in', true],
    ['登录成功', false],
    ['   ', false],
    [null, false],
  ])('%j gives %s', (text, expected) => {
    expect(isAuthExpiredMessage(text)).toBe(expected);
  });
});

describe('network error recognition', () => {
  // An ApiException is judged by its flag alone: 'websocket 未连接' is a recoverable phrase, yet the
  // flag makes it false. Everything else is matched by its text form.
  it.each([
    [new TransportError('refused'), true],
    [new TransportError('timedOut'), true],
    [new TransportError('tls'), true],
    [new TransportError('httpStatus', 403), true],
    [new TransportError('protocol'), true],
    [new TransportError('aborted'), true],
    [new Error('Failed host lookup: example.com'), true],
    ['HTTP 503 from upstream', true],
    [new ApiException(unavailable, { retryable: true }), true],
    [new ApiException('websocket 未连接', { retryable: false }), false],
    [new Error('boom'), false],
    ['', false],
  ])('%s recoverable: %s', (error, expected) => {
    expect(isRecoverableNetworkError(error)).toBe(expected);
  });

  it('turns transport failures into the reconnect text and keeps business texts', () => {
    expect(userFacingNetworkError(new TransportError('reset'))).toBe(unavailable);
    expect(userFacingNetworkError(new ApiException('余额不足'))).toBe('余额不足');
    expect(userFacingNetworkError(new AuthExpiredException('会话过期'))).toBe('会话过期');
    expect(userFacingNetworkError(new Error('文件太大'))).toBe('文件太大');
  });

  // Only a transient failure is reworded; every other error shows its own text as it stands.
  it.each([
    [new ApiException('HTTP 404'), 'HTTP 404'],
    [new ApiException(' 余额不足 '), ' 余额不足 '],
    [new ApiException(''), ''],
    [new Error('HTTP 500'), 'HTTP 500'],
    [new Error('Error: 参数错误'), 'Error: 参数错误'],
    [new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['HTTP 500 from upstream', 'HTTP 500 from upstream'],
  ])('shows %s as %j', (error, shown) => {
    // Only one leading "Error: " is dropped, so a message that itself starts with it keeps its
    // own, and "TypeError: " stays whole.
    expect(userFacingNetworkError(error)).toBe(shown);
  });
});

describe('firstNonEmptyText', () => {
  // Zero and false count as values; only null, undefined and blank text are skipped.
  it.each([
    [[null, undefined, '  ', ' a ', 'b'], 'a'],
    [[null, 0], '0'],
    [[false], 'false'],
    [[{ a: 1 }], '{"a":1}'],
    [[], ''],
    [[null, ' '], ''],
  ])('%j gives %j', (values, expected) => {
    expect(firstNonEmptyText(values)).toBe(expected);
  });
});
