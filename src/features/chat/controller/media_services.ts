import type { ApiClient } from '../../../core/network/api_client';
import type { SessionStore } from '../../../core/storage/session_store';
import type { AppFiles, HttpTransport } from '../../../host/ports';

/** What the media concerns of the controller need beyond the repository. */
export interface ChatMediaServices {
  /** The session's preference wrapper (stickers and favourites live there, profile-scoped). */
  store: SessionStore;
  files: AppFiles;
  /** Sticker, picture and file downloads go straight through the transport, with their own bounds. */
  http: HttpTransport;
  api: Pick<ApiClient, 'resourceUrl' | 'cookieHeader' | 'apiBaseUrl' | 'resourceBaseUrl' | 'getJson'>;
}
