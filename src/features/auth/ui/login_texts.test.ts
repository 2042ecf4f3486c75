/*
 * Pins which failure texts reach the user as they are, which are replaced by the web-entry hint
 * and which give way to the fallback.
 */
import { ApiException } from '../../../core/network/api_exception';
import { authErrorMessage, authUiErrorMessage } from './login_texts';

describe('authUiErrorMessage', () => {
  it.each([
    ['本企业网页版 仅支持 浏览器登录', '请通过企业配置的网页版入口继续'],
    ['企业版只支持网页端', '请通过企业配置的网页版入口继续'],
    ['网 页 端仅支持扫码', '请通过企业配置的网页版入口继续'],
    ['  账号或密码错误  ', '账号或密码错误'],
    ['仅支持安卓', '仅支持安卓'],
    ['   ', '兜底'],
    ['', '兜底'],
  ])('%j gives %j', (message, expected) => {
    expect(authUiErrorMessage(message, '兜底')).toBe(expected);
  });
});

describe('authErrorMessage', () => {
  // "StateError: 状态不对" loses its prefix, while "socket hang up" has no Chinese character and gives
  // the fallback.
  it.each([
    [new ApiException('账号或密码错误'), '账号或密码错误'],
    [new ApiException('   '), '登录失败'],
    [new Error('网络不通'), '网络不通'],
    ['Exception: 服务器繁忙', '服务器繁忙'],
    ['StateError: 状态不对', '状态不对'],
    [new Error('socket hang up'), '登录失败'],
    [new TypeError('x is undefined'), '登录失败'],
    [null, '登录失败'],
  ])('%s gives %j', (error, expected) => {
    expect(authErrorMessage(error, '登录失败')).toBe(expected);
  });
});
