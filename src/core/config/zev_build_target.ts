// Small rules that belong to the build target rather than to any one screen.

const apiPrefix = '/zizez';

/** Places a relative API path under the build's API prefix, leaving already-prefixed paths alone. */
export function zevApiPathForBuild(path: string): string {
  const rooted = path.startsWith('/') ? path : `/${path}`;
  return rooted.startsWith(`${apiPrefix}/`) ? rooted : `${apiPrefix}${rooted}`;
}

export interface ZevPasswordLoginInput {
  account: string;
  enterpriseCode: string;
  lookupRunning: boolean;
  brandSignInRunning: boolean;
  password: string;
  loginRunning: boolean;
}

/** Whether the login page may submit a password sign-in now. The password is deliberately not trimmed. */
export function canSubmitZevPasswordLogin(input: ZevPasswordLoginInput): boolean {
  return (
    !input.lookupRunning &&
    input.enterpriseCode.trim() !== '' &&
    input.account.trim() !== '' &&
    input.password !== '' &&
    !input.brandSignInRunning &&
    !input.loginRunning
  );
}

/** The enterprise code the login page pre-fills and whether it shows the code input. */
export class ZevEnterpriseEntryTarget {
  constructor(
    readonly enterpriseCode: string,
    readonly showEnterpriseCodeInput: boolean,
  ) {}
}

/**
 * A default enterprise id from the bootstrap manifest wins over the typed or remembered code;
 * the login page passes an empty default when a typed code should win.
 */
export function resolveZevEnterpriseEntryTarget(
  typedOrLastCode: string | null,
  defaultEnterpriseId: string | null,
  showEnterpriseCodeInput: boolean,
): ZevEnterpriseEntryTarget {
  const preset = (defaultEnterpriseId ?? '').trim();
  const code = preset !== '' ? preset : (typedOrLastCode ?? '').trim();
  return new ZevEnterpriseEntryTarget(code, showEnterpriseCodeInput);
}
