/*
 * Binds the shared channel call to the 'zev/honor_account' channel, with its own texts and
 * exception class. The caller gets the trimmed code or a rejection whose message can be shown as
 * it is.
 */
import type { MethodChannels } from '../../host/ports';
import {
  authorizeOverChannel,
  type BrandBridgeTexts,
  ZevBrandAccountException,
} from './zev_brand_account_bridge';

export const zevHonorAccountChannel = 'zev/honor_account';

/**
 * Keys are error codes without the prefix: 'honor_account_busy' finds busy.
 * 'honor_account_unsupported' has no entry, so the host's message is shown, or the fallback if
 * that is blank.
 */
const texts: BrandBridgeTexts = {
  prefix: 'honor_account_',
  missingCode: '荣耀账号未返回有效授权信息，请重试',
  fallback: '荣耀账号授权失败，请重试',
  byCode: {
    cancelled: '已取消荣耀账号授权',
    busy: '荣耀账号授权正在进行，请稍候',
    not_configured: '荣耀账号授权配置尚未装入当前应用',
    unavailable: '荣耀账号服务暂不可用，请确认已安装并登录荣耀账号',
    missing_code: '荣耀账号未返回有效授权信息，请重试',
  },
};

export class ZevHonorAccountException extends ZevBrandAccountException {
  constructor(code: string, message: string) {
    // Must equal the prefix plus 'cancelled', or isCancelled stays false when the user backs out.
    super(code, message, 'honor_account_cancelled');
    this.name = 'ZevHonorAccountException';
  }
}

/** The 荣耀账号 sign-in of the native host: a one-time authorization code. */
export class ZevHonorAccount {
  constructor(private readonly channels: MethodChannels) {}

  authorize(): Promise<string> {
    return authorizeOverChannel(
      this.channels,
      zevHonorAccountChannel,
      texts,
      (code, message) => new ZevHonorAccountException(code, message),
    );
  }
}
