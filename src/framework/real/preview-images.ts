// Images for the preview: a web address is fetched by the device and shown from a blob, since the app
// window's content policy allows only its own, data: and blob: images.
import type { ImageSource } from './ui.js';
import type { DeviceSocket } from './socket.js';

const PREVIEW_TIMEOUT_MS = 60_000;

export function deviceImages(socket: DeviceSocket): ImageSource {
  return async (url) => {
    if (!/^https?:\/\//i.test(url)) return { src: url, release: () => undefined };
    const res = await socket.request('net.request', { url, binary: true, timeoutMs: PREVIEW_TIMEOUT_MS });
    if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
    const bytes = Uint8Array.from(atob(res.bodyBase64 ?? ''), (c) => c.charCodeAt(0));
    const given = Object.entries(res.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    // only an image type is kept; anything else the image element sniffs itself, and never runs
    const type = /^image\/[\w.+-]+/i.exec(given)?.[0] ?? '';
    const src = URL.createObjectURL(new Blob([bytes], type ? { type } : {}));
    return { src, release: () => URL.revokeObjectURL(src) };
  };
}
