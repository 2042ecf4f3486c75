/*
 * Binds the shared channel call to the 'zev/oppo_account' channel, with its own texts and
 * exception class.
 */
import type { MethodChannels } from '../../host/ports';
import {
  authorizeOverChannel,
  type BrandBridgeTexts,
  ZevBrandAccountException,
} from './zev_brand_account_bridge';

export const zevOppoAccountChannel = 'zev/oppo_account';

/**
 * Without a byCode table the host's trimmed message is shown for every platform error, and the
 * fallback only when it is blank. missingCode serves a call that succeeded with no usable text.
 */
const texts: BrandBridgeTexts = {
  prefix: 'oppo_account_',
  missingCode: 'OPPO 账号未返回有效授权信息，请重试',
  fallback: 'OPPO 账号授权失败，请重试',
};

export class ZevOppoAccountException extends ZevBrandAccountException {
  constructor(code: string, message: string) {
    // The code that makes isCancelled true; it must match the host's code exactly.
    super(code, message, 'oppo_account_cancelled');
    this.name = 'ZevOppoAccountException';
  }
}

/** The OPPO 账号 sign-in of the native host: a one-time authorization code. */
export class ZevOppoAccount {
  constructor(private readonly channels: MethodChannels) {}

  authorize(): Promise<string> {
    return authorizeOverChannel(
      this.channels,
      zevOppoAccountChannel,
      texts,
      (code, message) => new ZevOppoAccountException(code, message),
    );
  }
}
