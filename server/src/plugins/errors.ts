import type { FastifyError } from 'fastify';
import type { App } from '../types';

export function installErrorHandling(app: App): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      return reply.code(400).send({ succuss: false, msg: `invalid request: ${err.message}` });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      // The detail stays in the log; the client learns only that it failed.
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ succuss: false, msg: 'internal error, please try again later' });
    }
    return reply.code(status).send({ succuss: false, msg: err.message });
  });
}
