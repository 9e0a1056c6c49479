/**
 * The server's one logger: pino, JSON lines on standard output, at `LOG_LEVEL`. Fastify's request
 * logger, the request road, reconciliation and the process's start and stop all write through it,
 * so a fault reaches the same place whatever found it.
 *
 * What a line may carry is chosen where it is written (an action's code, a request's id, an
 * error): never a body. The redaction below is the second guard, for what an error or a
 * header object might hold: cookies, session ids and passwords become "[redacted]".
 */
import type { IncomingHttpHeaders } from 'node:http';
import { pino, type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from '../settings.js';

export type { Logger } from 'pino';

const SECRET_KEYS = ['cookie', 'set-cookie', 'authorization', 'sid', 'paswd', 'paswd1', 'password', 'pass'];

/** Each secret key at the top, one and two levels down (pino's paths name each depth). */
export const REDACTED_PATHS = SECRET_KEYS.flatMap((k) => [`["${k}"]`, `*["${k}"]`, `*.*["${k}"]`]);

export interface LoggerOptions {
  level: LogLevel;
  /** Where the lines go instead of standard output (tests read them). */
  stream?: DestinationStream;
}

export function makeLogger({ level, stream }: LoggerOptions): Logger {
  return pino(
    {
      level,
      base: { pid: process.pid },
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: { err: pino.stdSerializers.err },
      // A time an operator reads, and that sorts.
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    // Synchronous: a line written just before an exit is out.
    stream ?? pino.destination({ dest: 1, sync: true }),
  );
}

/** The reconciliation's faults (a sale left for it, a round that failed) as error lines. */
export const settlementLog =
  (log: Logger) =>
  (message: string, err: unknown): void =>
    log.error({ err }, message);

/** A proxy's request id is taken as it is when it looks like one; otherwise this process numbers them. */
const GIVEN_ID = /^[\w.:@-]{1,100}$/;

/**
 * Request ids, the same for both roads into the server; behind `TRUST_PROXY` the proxy's
 * X-Request-Id when it sends one, so that its log and ours name a request alike.
 */
export function requestIds(trustProxy: boolean): (headers: IncomingHttpHeaders) => string {
  let next = 0;
  return (headers) => {
    const given = trustProxy ? headers['x-request-id'] : undefined;
    if (typeof given === 'string' && GIVEN_ID.test(given)) return given;
    next = next >= Number.MAX_SAFE_INTEGER ? 1 : next + 1;
    return String(next);
  };
}
