import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

/**
 * Security headers on every reply (pages, files, the web service, errors).
 *
 * The policy fits the built app: its own scripts only; inline styles because Ionic's web
 * components set style attributes and inject <style>; data: for connect-src because ionicons
 * fetches its SVG icons from data: URLs; blob: for pictures and recordings made on the device.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self' data:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(self), microphone=(self), geolocation=()',
  'cross-origin-opener-policy': 'same-origin',
});

/** The headers of every reply; served over HTTPS, browsers are told to keep to it for a year. */
export function securityHeaders(settings: Pick<Settings, 'publicUrl'>): Readonly<Record<string, string>> {
  return settings.publicUrl.startsWith('https://')
    ? { ...SECURITY_HEADERS, 'strict-transport-security': 'max-age=31536000' }
    : SECURITY_HEADERS;
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Pick<Settings, 'publicUrl'>): void {
  const headers = securityHeaders(settings);
  // onSend runs for every reply, the error handler's and the not-found handler's included. A
  // callback hook: an async one costs every reply a promise and a turn of the microtask queue.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
}
