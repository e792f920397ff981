import type { FastifyError } from 'fastify';
import { databaseFault, type DatabaseFault } from '../db/faults';
import type { App } from '../types';

export interface ErrorHandlingOptions {
  /** Told of every database fault a request met (the storage remembers a full disk). */
  onDatabaseFault?: (fault: DatabaseFault, err: unknown) => void;
}

export const UNAVAILABLE_MESSAGE = 'the service is briefly unavailable, please try again later';

export function installErrorHandling(app: App, options: ErrorHandlingOptions = {}): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      return reply.code(400).send({ succuss: false, msg: `invalid request: ${err.message}` });
    }
    const fault = databaseFault(err);
    if (fault) {
      // Nothing was stored or acknowledged; the client may try again once the database is back.
      req.log.warn({ err, reason: fault.reason }, 'request failed: the database is unavailable');
      options.onDatabaseFault?.(fault, err);
      reply.header('retry-after', '5');
      return reply.code(503).send({ succuss: false, msg: UNAVAILABLE_MESSAGE });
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
