import type { RegisterRoutes } from '../context';
import { HttpError, sendJson } from '../http';
import type { StoreData } from '../store';

// The enterprise API's crash-report upload. Clients upload before anyone signs in, so an
// anonymous upload is taken as well as a signed-in one; a signed-in upload is attributed to
// its user. What arrived is kept in memory only and read by tests through `errlogUploads`.
//
//   POST /zizez/sys/errlog     multipart, the crash text as the file part "uploadFile"

/** One crash text as it arrived. */
export interface ErrlogUpload {
  fileName: string;
  text: string;
  /** The signed-in user, or null for an anonymous upload. */
  uid: string | null;
  receivedAt: number;
}

// Crash texts are a few kilobytes; anything far larger is not one.
export const ERRLOG_MAX_BODY_BYTES = 256 * 1024;
// The oldest uploads make room, so a crash loop cannot grow the stand-in without bound.
export const ERRLOG_MAX_UPLOADS = 100;

const FILE_FIELD = 'uploadFile';

// Keyed by the data object, so `store.reset()` forgets the uploads with the rest of the data.
const uploadsByData = new WeakMap<StoreData, ErrlogUpload[]>();

/** The uploads since the store was seeded or reset, oldest first. */
export function errlogUploads(store: { data: StoreData }): readonly ErrlogUpload[] {
  return uploadsByData.get(store.data) ?? [];
}

export const register: RegisterRoutes = (router, ctx) => {
  router.post('/zizez/sys/errlog', async (req, res) => {
    const form = await req.multipart(ERRLOG_MAX_BODY_BYTES);
    const file = form.get(FILE_FIELD);
    if (file === null || typeof file === 'string') {
      throw new HttpError(400, `expected a file part "${FILE_FIELD}"`);
    }
    const text = new TextDecoder('utf-8').decode(await file.arrayBuffer());
    const session = ctx.store.session(req.cookies().get('rud_session'));
    const data = ctx.store.data;
    const uploads = uploadsByData.get(data) ?? [];
    uploadsByData.set(data, uploads);
    uploads.push({ fileName: file.name, text, uid: session?.uid ?? null, receivedAt: Date.now() });
    if (uploads.length > ERRLOG_MAX_UPLOADS) uploads.splice(0, uploads.length - ERRLOG_MAX_UPLOADS);
    sendJson(res, 200, { ok: true, msg: 'success' });
  });
};
