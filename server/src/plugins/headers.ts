import type { App } from '../types';

/**
 * On every reply (API, files, errors and 404s alike), unless its route chose its own: no type sniffing,
 * no referrer leaving the server (a reset link carries its token in the address), never framed.
 */
export const SAFE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/** Added at the root before any route, so every scope and the not-found handler get it. */
export function installSafeHeaders(app: App): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    // getHeader also sees headers a file server wrote on the raw response.
    for (const [name, value] of Object.entries(SAFE_HEADERS)) {
      if (reply.getHeader(name) === undefined) reply.header(name, value);
    }
    return payload;
  });
}
