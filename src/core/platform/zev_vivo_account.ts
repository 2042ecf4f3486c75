/*
 * Binds the shared channel call to the 'zev/vivo_account' channel, with its own texts and
 * exception class.
 */
import type { MethodChannels } from '../../host/ports';
import {
  authorizeOverChannel,
  type BrandBridgeTexts,
  ZevBrandAccountException,
} from './zev_brand_account_bridge';

export const zevVivoAccountChannel = 'zev/vivo_account';

/**
 * There is no byCode table, so 'vivo_account_cancelled' with the message '用户取消' shows just that
 * message; a blank one gives the fallback.
 */
const texts: BrandBridgeTexts = {
  prefix: 'vivo_account_',
  missingCode: 'vivo 账号未返回有效授权信息，请重试',
  fallback: 'vivo 账号授权失败，请重试',
};

export class ZevVivoAccountException extends ZevBrandAccountException {
  constructor(code: string, message: string) {
    // Cancelling is recognised by this code and not by the text, which the host chooses.
    super(code, message, 'vivo_account_cancelled');
    this.name = 'ZevVivoAccountException';
  }
}

/** The vivo 账号 sign-in of the native host: a one-time authorization code. */
export class ZevVivoAccount {
  constructor(private readonly channels: MethodChannels) {}

  authorize(): Promise<string> {
    return authorizeOverChannel(
      this.channels,
      zevVivoAccountChannel,
      texts,
      (code, message) => new ZevVivoAccountException(code, message),
    );
  }
}
