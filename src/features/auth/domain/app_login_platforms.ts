import { AppConfig } from '../../../core/config/app_config';

// Which platforms confirm the app-login policy, apart from the policy's own reading: the
// application state asks it before the account repository's script is there.

const policyPlatforms = new Set(['android', 'ios', 'ohos', 'harmony', 'harmonyos']);

/** Whether this platform must confirm the app-login policy before every new authentication. */
export function requiresAppLoginPolicyForPlatform(platform: string = AppConfig.platformTag): boolean {
  return policyPlatforms.has(platform.trim().toLowerCase());
}
