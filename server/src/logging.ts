import type { FastifyRequest } from 'fastify';

// An e-mail address in a reset look-up's path names a person: the log keeps only that a look-up happened.
const RESET_LOOKUP = /(\/user_reset\/)[^/?#]*/;

function logUrl(url: string): string {
  return url.replace(RESET_LOOKUP, '$1[redacted]');
}

/** The request as the log shows it: pino's usual fields, with the path's private parts taken out. */
export function logRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: logUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
