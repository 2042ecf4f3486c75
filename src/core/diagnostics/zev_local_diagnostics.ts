import type { SessionStore } from '../storage/session_store';

/** The desktop builds' local diagnostics; on this platform it only holds the store. */
export class ZevLocalDiagnostics {
  private static _store: SessionStore | null = null;
  private static _flag = false;

  static get store(): SessionStore | null {
    return ZevLocalDiagnostics._store;
  }

  static configure(store: SessionStore): void {
    ZevLocalDiagnostics._store = store;
    ZevLocalDiagnostics._flag = false;
  }

  static shutdown(): void {
    ZevLocalDiagnostics._store = null;
    ZevLocalDiagnostics._flag = false;
  }

  static get flag(): boolean {
    return ZevLocalDiagnostics._flag;
  }
}
