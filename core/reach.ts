/**
 * Whether the server answers: the request road says so after each request (an answer of any
 * kind, or no answer at all), and whoever shows the connection's state listens.
 */
export const REACH_EVENT = 'trovexa:reach';

export interface ReachDetail {
  reachable: boolean;
}

export function reportReach(reachable: boolean): void {
  globalThis.dispatchEvent?.(new CustomEvent<ReachDetail>(REACH_EVENT, { detail: { reachable } }));
}
