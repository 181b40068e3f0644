import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnreachable, type DatabaseOutage } from '../db/health.ts';
import { rollbackFailureOf } from '../db/rollbackFailures.ts';
import { FormError } from './form.ts';
import { Refusal } from './operation.ts';
import { GATE_MESSAGES } from './uploadGate.ts';

/**
 * One error handler for the whole service. Client mistakes (4xx) get a JSON `{result: 0, msg}`
 * in our own words; everything else is logged with its request id and answered with a fixed
 * text, so no stack, SQL or path ever reaches a client.
 */

export const SERVER_ERROR_MESSAGE = 'Something went wrong on our side. Please try again.';

/** The database was away (a restart, a failure): the request did not go through, and trying again soon will. */
export const UNAVAILABLE_MESSAGE = 'The service is briefly unavailable. Please try again in a moment.';

// Library errors keep their status but not their wording, which names internals.
const CLIENT_MESSAGES: Record<number, string> = {
  400: 'The request could not be read.',
  404: 'Not found.',
  405: 'This method is not allowed here.',
  406: 'This request must be sent as a form.',
  413: 'The request is too large.',
  415: 'This request must be sent as a form.',
  429: 'Too many requests. Please wait a few minutes and try again.',
};

/**
 * How a full disk (or a spent quota) reaches us: from the file system, from SQLite, from
 * PostgreSQL (disk_full). Nothing the caller did: 507, in words that say so, and it passes
 * without a restart once there is room again.
 */
const DISK_FULL_CODES: ReadonlySet<unknown> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

export function isDiskFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    if (DISK_FULL_CODES.has((cause as { code?: unknown }).code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

function statusOf(error: unknown): number {
  const status = (error as Partial<FastifyError> | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

/**
 * Errors Fastify meets before a route is chosen (a malformed URL, an over-long parameter): by
 * default it answers them itself, naming its error and echoing the path, and no reply hook
 * runs. Given to Fastify as `frameworkErrors`, this answers them in our words, with the
 * security headers every other reply has.
 */
export function frameworkErrorHandler(headers: Readonly<Record<string, string>>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const status = statusOf(error) < 500 ? statusOf(error) : 400;
    request.log.info({ code: error.code, status }, 'request refused before routing');
    void reply
      .code(status)
      .headers(headers)
      .send({ result: 0, msg: CLIENT_MESSAGES[status] ?? CLIENT_MESSAGES[400] });
  };
}

/** `outage`: where requests that failed for want of the database are counted, not logged one by one. */
export function registerErrorHandler(app: FastifyInstance, outage?: DatabaseOutage): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).send({ ...error.extra, result: 0, msg: error.message });
    }
    if (error instanceof DatabaseUnreachable) {
      if (!outage?.failedRequest()) request.log.warn({ err: error }, 'request failed: database unreachable');
      return reply.code(503).send({ result: 0, msg: UNAVAILABLE_MESSAGE });
    }
    if (isDiskFull(error)) {
      logFailure(request, error, 'no room to store: the disk is full');
      return reply.code(507).send({ result: 0, msg: GATE_MESSAGES.noRoom });
    }
    const status = statusOf(error);
    if (status < 500) {
      const msg =
        error instanceof FormError ? error.message : (CLIENT_MESSAGES[status] ?? CLIENT_MESSAGES[400]);
      request.log.info({ code: (error as Partial<FastifyError>).code, status }, 'request refused');
      return reply.code(status).send({ result: 0, msg });
    }
    logFailure(request, error, 'request failed');
    return reply.code(500).send({ result: 0, msg: SERVER_ERROR_MESSAGE });
  });
}

/** The error itself first, on one line; a rollback that failed after it, on a second. */
function logFailure(request: FastifyRequest, error: unknown, message: string): void {
  request.log.error({ err: error }, message);
  const rollback = rollbackFailureOf(error);
  if (rollback !== undefined) request.log.warn({ err: rollback }, 'the rollback after it failed as well');
}
