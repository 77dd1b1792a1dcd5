import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'connect-src': ["'self'"],
    'font-src': ["'self'", 'data:'],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // The UI library writes its styles into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'worker-src': ["'self'"],
  },
};

/** The app uses none of the powerful browser features; no page it shows may ask for one. */
const permissionsPolicy = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'usb',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** Helmet's headers for the policy above: they depend on nothing in the request. */
function helmetHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader() {},
  };
  helmet({ contentSecurityPolicy })(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    () => undefined,
  );
  return headers;
}

const { 'strict-transport-security': hsts, ...headersForAnyScheme } = helmetHeaders();

/**
 * Every answer's security headers, also the answers the framework writes before any hook runs (a
 * malformed address, a malformed request).
 */
export const securityHeaderValues: Readonly<Record<string, string>> = {
  ...headersForAnyScheme,
  'permissions-policy': permissionsPolicy,
};

/**
 * Sent only on answers that reached the browser over HTTPS, directly or through a trusted proxy
 * that says so: over plain HTTP it tells the browser nothing true.
 */
export const strictTransportSecurity = hsts as string;

/** API answers may carry a session or device token, or data newer than any copy: never stored. */
export const apiCacheControl = 'no-store';

/**
 * Whether the router serves the address from the API: it decodes the path before it matches
 * (`/%61pi/` is `/api/`), so the path is judged decoded too.
 */
export function isApiPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // An address that does not decode is refused by the router; it is judged as written.
  }
  return decoded.startsWith('/api/');
}

/** The content security policy and the usual security headers, on every answer. */
export const securityHeaders: FastifyPluginAsync = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      reply.headers(securityHeaderValues);
      // request.protocol believes X-Forwarded-Proto only from a trusted proxy.
      if (request.protocol === 'https') {
        reply.header('strict-transport-security', strictTransportSecurity);
      }
      if (isApiPath(request.url)) reply.header('cache-control', apiCacheControl);
    });
  },
  { name: 'security-headers' },
);
