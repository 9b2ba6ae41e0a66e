// The PDFs belong to the signed-in coach: their addresses carry a read-only download key that the
// server hands to this sign-in. It is asked for once and kept for the sign-in, so later taps open
// their document without a round trip.
import type { AppContext } from '../../lib/context-types.js';
import { callMethodAsync } from '../../lib/methods.js';

type DownloadContext = Pick<AppContext, 'backend' | 'platform' | 'backendAbsoluteUrl' | 'popups' | 'messageText'>;

const keys = new WeakMap<object, Promise<string>>();
const watched = new WeakSet<object>();

/** The key of the current sign-in; asked for once per sign-in and client. */
export function downloadKey(ctx: DownloadContext): Promise<string> {
  const backend = ctx.backend;
  if (!watched.has(backend)) {
    watched.add(backend);
    // A key dies with its sign-in: any change of the signed-in user (also out and in again) drops it.
    backend.onUserChange(() => keys.delete(backend));
  }
  const known = keys.get(backend);
  if (known) return known;
  const key = callMethodAsync(backend, 'getDownloadKey', {});
  keys.set(backend, key);
  // A refused or lost answer is asked for again next time.
  key.catch(() => keys.get(backend) === key && keys.delete(backend));
  return key;
}

/** The address of a PDF with the key; the key never goes into a log line. */
export function downloadAddress(ctx: Pick<AppContext, 'backendAbsoluteUrl'>, path: string, key: string): string {
  return `${ctx.backendAbsoluteUrl()}${path}?key=${encodeURIComponent(key)}`;
}

/** Opens a PDF of the signed-in coach; without a key (offline, signed out) the coach is told why. */
export async function openDownload(ctx: DownloadContext, path: string): Promise<void> {
  let key: string;
  try {
    key = await downloadKey(ctx);
  } catch (err) {
    const reason = (err as { reason?: string }).reason ?? String(err);
    ctx.popups.alertPopup(ctx.messageText('error.trainings.The PDF can only be opened online while you are signed in.'), ctx.messageText('text.get.Alert'));
    console.warn('[pdf] no download key:', reason);
    return;
  }
  ctx.platform.openExternal(downloadAddress(ctx, path, key));
}
