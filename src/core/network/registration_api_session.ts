import { SerialChain } from '../async/serial_chain';
import { ApiException } from './api_exception';
import { normalizeZevTransportBase, ZevTransportUrlKind } from './zev_transport_url';

export const staleRequestText = '企业配置已切换，请重试';

/** What a registration session needs of the client it is bound to. */
export interface RegistrationSessionClient {
  readonly apiBaseUrl: string | null;
  readonly baseGeneration: number;
}

/**
 * The cookie jar and the validity of one registration conversation (challenge, random nick,
 * submission). Its requests go through `ApiClient` but never carry or change the login cookie,
 * run one at a time, and stop as soon as the scope, the API base or the client changes.
 *
 *   unbound ──first request──▶ bound(client, generation) ──base change / scope end / invalidate──▶ stale
 */
export class RegistrationApiSession {
  /** The base every request of the session goes to, normalised like the client's own. */
  readonly apiBaseUrl: string;
  private invalidated = false;
  private client: RegistrationSessionClient | null = null;
  private boundGeneration: number | null = null;
  private jar: string | null = null;
  private readonly runChain = new SerialChain();

  constructor(
    apiBaseUrl: string,
    private readonly scopeIsCurrent: () => unknown,
  ) {
    // The client holds its base normalised; comparing raw text would make a trailing slash stale.
    this.apiBaseUrl = normalizeZevTransportBase(apiBaseUrl, ZevTransportUrlKind.http) ?? apiBaseUrl.trim();
  }

  get isCurrent(): boolean {
    if (this.invalidated) return false;
    let inScope: unknown;
    try {
      inScope = this.scopeIsCurrent();
    } catch {
      return false;
    }
    if (inScope !== true) return false;
    if (this.client === null) return true;
    return this.client.baseGeneration === this.boundGeneration && this.client.apiBaseUrl === this.apiBaseUrl;
  }

  /** The session's own Cookie header text, or null. */
  get cookie(): string | null {
    return this.jar;
  }

  invalidate(): void {
    this.invalidated = true;
    this.jar = null;
  }

  requireCurrent(): void {
    if (!this.isCurrent) throw new ApiException(staleRequestText);
  }

  /** Binds the session to its client once; a second client makes it stale for that request. */
  bind(client: RegistrationSessionClient): void {
    if (this.client !== null && this.client !== client) throw new ApiException(staleRequestText);
    this.client = client;
    this.boundGeneration ??= client.baseGeneration;
    this.requireCurrent();
  }

  /** Runs the action after every earlier one of this session, re-checking currency right before. */
  run<T>(action: () => Promise<T>): Promise<T> {
    this.requireCurrent();
    return this.runChain.run(() => {
      this.requireCurrent();
      return action();
    });
  }

  /** Replaces the jar with the merged Cookie text of an answer; only while the session is current. */
  storeCookie(text: string): void {
    this.requireCurrent();
    this.jar = text;
  }
}
