/**
 * Whether the server answers: the request road's fetch says so after each request (an answer of
 * any kind, or no answer at all), and whoever shows the connection's state listens.
 */
export const REACH_EVENT = 'trovexa:reach';

export interface ReachDetail {
  reachable: boolean;
}

export function reportReach(reachable: boolean): void {
  globalThis.dispatchEvent?.(new CustomEvent<ReachDetail>(REACH_EVENT, { detail: { reachable } }));
}

/** Reports how a request to the server ended: an answer of any status, or none (a network failure). */
export function reached(request: Promise<Response>): Promise<Response> {
  return request.then(
    (res) => {
      reportReach(true);
      return res;
    },
    (err: unknown) => {
      // An aborted request says nothing about the server.
      if (!(err instanceof DOMException && err.name === 'AbortError')) reportReach(false);
      throw err;
    },
  );
}
