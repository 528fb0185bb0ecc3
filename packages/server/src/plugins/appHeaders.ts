import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface AppHeaderOptions {
  /** The address clients reach this server at (pictures and API may be named by it). */
  publicUrl: string;
  /** The phone shells' origins (PLIMORA_ALLOWED_ORIGINS). */
  allowedOrigins: readonly string[];
}

function originOf(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The content security policy of the app's pages. Scripts only from the app's own files: the app
 * keeps a long-lived refresh token in local storage, so no injected or outside script may run.
 * Style sheets from the app's files, and style elements only with this answer's nonce (the
 * server adds it to style-src and hands it to the page in `<meta name="csp-nonce">`, where the
 * screen framework and the shell's theme block read it). Style attributes stay allowed: the
 * framework's components set them, and an attribute styles only its own element. Pictures from
 * this server only (the bucket, the default picture; records may name no other host), and data
 * and blob addresses (pictures being picked). Requests to this
 * server's API, to the shell origins that may call it, and to data and blob addresses (the icons
 * are fetched from data addresses, a picked picture is read from its blob address). Never
 * framed, no plugins, forms only to this server.
 */
export function appContentSecurityPolicy(options: AppHeaderOptions): Record<string, string[]> {
  const own = originOf(options.publicUrl);
  const self = own ? ["'self'", own] : ["'self'"];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': [...self, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': [...self, ...options.allowedOrigins, 'data:', 'blob:'],
    'media-src': [...self, 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'frame-src': ["'self'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every answer of the scope it is registered in (the app's pages and files):
 * the policy above, no framing, no type sniffing, no Referer leaving the app. The opener policy
 * lets the federated sign-in pop-up keep its way back to the app.
 */
export async function appHeaders(scope: FastifyInstance, options: AppHeaderOptions): Promise<void> {
  await scope.register(fastifyHelmet, {
    // A fresh nonce per answer, added to script-src and style-src (reply.cspNonce).
    enableCSPNonces: true,
    contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy(options) },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
}
