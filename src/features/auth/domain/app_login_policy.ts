import { isRecord } from '../../../core/network/lenient_readers';
import { requiresAppLoginPolicyForPlatform } from './app_login_platforms';
import { AppLoginPolicyUnavailableException } from './auth_exceptions';
import { EnterpriseInfo } from './enterprise_info';
import { type EnterpriseWebEntry, sameWebEntryDestination } from './enterprise_web_entry';

type Fields = Readonly<Record<string, unknown>>;

const maxMessageCodePoints = 500;
// Tab, line feed and carriage return are allowed; every other C0 control and DEL is not.
const forbiddenControl = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

export { requiresAppLoginPolicyForPlatform };

export class AppLoginPolicy {
  static readonly open = new AppLoginPolicy(false, '');

  constructor(
    readonly blockNewLogin: boolean,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** Reads the published policy; anything but the exact published shape is untrustworthy. */
  static fromEnterprise(record: Fields, code: string): AppLoginPolicy {
    if (!Object.hasOwn(record, 'appLoginPolicy')) return AppLoginPolicy.open;
    const policy = record.appLoginPolicy;
    if (!isRecord(policy)) throw new AppLoginPolicyUnavailableException(code);
    const { version, blockNewLogin, message } = policy;
    // A JSON 1.0 decodes as a JsonReal, not a number, and is refused here with the text "1".
    if (typeof version !== 'number' || version !== 1) throw new AppLoginPolicyUnavailableException(code);
    if (typeof blockNewLogin !== 'boolean' || typeof message !== 'string') {
      throw new AppLoginPolicyUnavailableException(code);
    }
    if ([...message].length > maxMessageCodePoints || forbiddenControl.test(message)) {
      throw new AppLoginPolicyUnavailableException(code);
    }
    return new AppLoginPolicy(blockNewLogin, message.trim());
  }
}

/** The published record must still describe the selected enterprise's web-only state and entry. */
export function verifyPublishedLoginEntry(
  record: Fields,
  code: string,
  expected: EnterpriseWebEntry | null,
): void {
  if (expected === null && !Object.hasOwn(record, 'webOnly') && !Object.hasOwn(record, 'web_only')) return;
  const published = EnterpriseInfo.fromJson(record, code);
  const expectsEntry = expected !== null;
  if (published.webOnly === expectsEntry) {
    if (expected === null) return;
    const entry = published.webEntry;
    if (entry.enabled && entry.hasValidHttpsUrl && sameWebEntryDestination(entry, expected)) return;
  }
  throw new AppLoginPolicyUnavailableException(code);
}
