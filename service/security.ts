// The security headers of the built app and the service's pages (helmet's): no framing by other
// sites, a content security policy that allows what the app really loads, no referrer.

import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';

/**
 * The app loads its own scripts (and the barcode reader's WebAssembly), its own styles (Vant sets
 * some inline), pictures from here and data: addresses, and embeds the service's own pages (the
 * discover pages, the location picker) plus any `frameSources` (a location picker elsewhere).
 * No upgrade-insecure-requests: a phone on the local network reaches the service over http.
 */
export function securityHeaders(frameSources: string[], scriptHashes: string[] = []): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...scriptHashes],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        frameSrc: ["'self'", ...frameSources],
        // The service worker and the web manifest of the installable app, from here only.
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Covers and avatars may be shown by a share page on another site.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Whether https is for good is the deployment's call, not the service's.
    strictTransportSecurity: false,
  };
}

/**
 * The CSP sources of the inline scripts of a page (index.html asks for the position while the
 * code loads): each script allowed by its own hash, so no other inline script runs.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

/**
 * The headers helmet sets for these options, worked out once: they do not depend on the request
 * (no nonces), and building helmet's middleware for each request, as its Fastify plugin does, cost
 * more than serving the page itself from memory.
 */
export function securityHeaderSet(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}
