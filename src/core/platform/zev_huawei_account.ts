/*
 * Binds the shared channel call to the 'zev/huawei_account' channel, with its own texts and
 * exception class. Neither the bridge nor the exception keeps any state between calls.
 */
import type { MethodChannels } from '../../host/ports';
import {
  authorizeOverChannel,
  type BrandBridgeTexts,
  ZevBrandAccountException,
} from './zev_brand_account_bridge';

export const zevHuaweiAccountChannel = 'zev/huawei_account';

/**
 * The prefix must keep its trailing underscore, since it is cut off to find a key and put before
 * 'missing_code' for a blank answer. The missing_code entry repeats missingCode so that a host
 * reporting that error itself shows the same text.
 */
const texts: BrandBridgeTexts = {
  prefix: 'huawei_account_',
  missingCode: '华为账号未返回有效授权信息，请重试',
  fallback: '华为账号授权失败，请重试',
  byCode: {
    cancelled: '已取消华为账号授权',
    busy: '华为账号授权正在进行，请稍候',
    not_configured: '华为账号授权配置尚未装入当前应用，请安装最新版本后重试',
    unavailable: '华为账号服务暂不可用，请确认设备已登录华为服务',
    missing_code: '华为账号未返回有效授权信息，请重试',
    unsupported: '华为账号授权仅支持 Android 设备',
  },
};

export class ZevHuaweiAccountException extends ZevBrandAccountException {
  constructor(code: string, message: string) {
    // isCancelled compares the whole code with this text, whatever message is shown.
    super(code, message, 'huawei_account_cancelled');
    this.name = 'ZevHuaweiAccountException';
  }
}

/** The 华为账号 sign-in of the native host: a one-time authorization code. */
export class ZevHuaweiAccount {
  constructor(private readonly channels: MethodChannels) {}

  authorize(): Promise<string> {
    return authorizeOverChannel(
      this.channels,
      zevHuaweiAccountChannel,
      texts,
      (code, message) => new ZevHuaweiAccountException(code, message),
    );
  }
}
