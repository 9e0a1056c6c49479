/**
 * The rest of a request body answered before its end. Closing the connection with bytes still
 * coming makes the system reset it, and a client still sending then loses the answer (a browser
 * shows "cannot connect"): so the rest is read and dropped first, up to a limit. Beyond the
 * limit it is left unread and the connection closes: a client cannot make us read without end.
 */
import type { IncomingMessage } from 'node:http';

/**
 * Reads and drops the rest of `raw`; true once the body has ended (the connection may then close
 * cleanly or go on), false when it announces or brings more than `limitBytes` or the connection
 * fails: then it is left paused and the connection must close after the answer.
 */
export function drainBody(raw: IncomingMessage, limitBytes: number): Promise<boolean> {
  if (raw.complete) return Promise.resolve(true);
  if (raw.destroyed || Number(raw.headers['content-length']) > limitBytes) {
    raw.pause();
    return Promise.resolve(false);
  }
  return new Promise((done) => {
    let read = 0;
    const finish = (ended: boolean) => {
      raw.off('data', onData).off('end', onEnd).off('error', onFail).off('close', onFail);
      if (!ended) raw.pause();
      done(ended);
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > limitBytes) finish(false);
    };
    const onEnd = () => finish(true);
    const onFail = () => finish(raw.complete);
    raw.on('data', onData).once('end', onEnd).once('error', onFail).once('close', onFail);
    raw.resume();
  });
}
