/** The stamp convention of the catalogues, for the sale screens that keep one. */
import { Action } from '../core/exchange';
import { onReply } from '../core/registry';
import type { ActionCode, ReplyKey } from '../shared/wire';
import { App_DB, isStale } from '../core/store';

export interface CatalogueReplies {
  section: string;
  field: string;
  /** Reply key of the stamp, and the action that downloads the catalogue when it is stale. */
  shaKey: ReplyKey;
  download: ActionCode;
  /** Reply key of the catalogue itself. */
  listKey: ReplyKey;
  /** The new list becomes the module's in-memory catalogue (once the module is loaded). */
  take?(list: Record<string, unknown>): void;
}

/** The stamp convention: a stamp unlike the stored one downloads the catalogue, which is stored whole. */
export function catalogueReplies(c: CatalogueReplies): void {
  onReply(c.shaKey, (sha) => {
    if (isStale(c.section, sha)) Action(c.download);
  });
  onReply(c.listKey, (value) => {
    const v = value as Record<string, unknown> | null;
    const list = v && typeof v === 'object' ? v[c.field] : undefined;
    if (!list || typeof list !== 'object' || Array.isArray(list)) return;
    c.take?.(list as Record<string, unknown>);
    App_DB.push_var(c.section, v);
  });
}

type Catalogue = Omit<CatalogueReplies, 'take'>;

/** The catalogues of the sale screens: their stored section, stamp reply and download. */
export const CATALOGUES: Record<'Paquetes' | 'Servicios' | 'RedCompartida', Catalogue> = {
  Paquetes: {
    section: 'Paquetes',
    field: 'Productos',
    shaKey: 'PaquetesSha',
    download: 'GET_TELCEL',
    listKey: 'PaquetesProductos',
  },
  Servicios: {
    section: 'Servicios',
    field: 'List',
    shaKey: 'ServiciosSha',
    download: 'GET_SERVICIOS',
    listKey: 'ServiciosList',
  },
  RedCompartida: {
    section: 'RedCompartida',
    field: 'Productos',
    shaKey: 'RedCompartidaSha',
    download: 'GET_REDCOMPARTIDA',
    listKey: 'RedCompartidaProductos',
  },
};
