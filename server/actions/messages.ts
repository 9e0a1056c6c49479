/** Portal messages sent with the login: the network's and the user's distributor's. */
import type { Reads } from '../db/engine.js';
import { latestMessageOf, type NetworkMessage, showsBankAccounts, systemMessage } from '../data/index.js';

/**
 * {"MsSistema": {T, L}, "MsPadre": {T, L}, "VCTvorn"}: each message present only when there is
 * one; "VCTvorn" is "1" when the user's distributor shows the network's bank accounts to its
 * clients ("0" when it hides them; a user without a distributor sees them).
 */
export async function portalMessages(
  data: Reads,
  parentId: number | null,
): Promise<Record<string, NetworkMessage | string>> {
  const out: Record<string, NetworkMessage | string> = {};
  const system = await systemMessage(data);
  if (system) out.MsSistema = system;
  const parent = parentId ? await latestMessageOf(data, parentId) : undefined;
  if (parent) out.MsPadre = parent;
  const shows = parentId ? await showsBankAccounts(data, parentId) : true;
  out.VCTvorn = shows ? '1' : '0';
  return out;
}
