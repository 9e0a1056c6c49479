/** What only the console keeps: the distributor's own commission and the messages of the login. */
import type { PortalMessages } from '../core/messages';

export interface PublishedMessage {
  T?: string;
  L?: string[];
}

/** The distributor's published messages by kind, and "MCTvorn" ("1" shown, "0" hidden). */
export type MyMessages = Partial<Record<'TELCEL' | 'MULTI' | 'ADMIN', PublishedMessage>> & { MCTvorn?: string };

export const Admin = {
  /** The signed-in distributor's own commission in percent (index 2 of the login reply); 0 until one comes. */
  MiComision: 0 as number | string,
  /** The portal messages of the last login reply. */
  Msportada: undefined as PortalMessages | undefined,
  /** The distributor's own published messages. */
  MisMensajes: undefined as MyMessages | undefined,
};
