// Headers every HTTP answer carries.
import type { FastifyInstance } from 'fastify';

export function securityHeaders(app: FastifyInstance, pictureOrigin: string | null): void {
  const img = ["'self'", 'data:', 'blob:', ...(pictureOrigin ? [pictureOrigin] : [])].join(' ');
  const csp = [
    "default-src 'self'",
    `img-src ${img}`,
    // The picture store is fetched (offline copies) and posted to (uploads) from the page.
    `connect-src 'self' ws: wss:${pictureOrigin ? ' ' + pictureOrigin : ''}`,
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    // A form that a written text smuggled in past the sanitiser still cannot post off-site.
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    return payload;
  });
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    void reply.status(status).send({ error: status >= 500 ? 'Internal server error' : (err.message ?? 'Bad request') });
  });
}
