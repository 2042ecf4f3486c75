import type { StandinHooks } from './hooks';
import type { Router } from './router';
import type { EnvelopePayload, SignedEnvelope } from './signing';
import type { StandinStore } from './store';

/** What every route module gets: the shared data, the hooks and the server's identity. */
export interface StandinContext {
  store: StandinStore;
  hooks: StandinHooks;
  signEnvelope(payload: EnvelopePayload): SignedEnvelope;
  signingPublicKeyBase64: string;
  caPem: string;
  /** The server's own base URLs; known once it listens, so read them inside handlers. */
  readonly httpsUrl: string;
  readonly wssUrl: string;
}

/** A feature area of the stand-in (`routes/<area>.ts`). */
export type RegisterRoutes = (router: Router, ctx: StandinContext) => void;
