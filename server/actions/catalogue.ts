/** The catalogue requests: each answers a catalogue (server/data/catalogue.ts) with its stamp. */
import { billers, cached, carriers, network, packages } from '../data/index.js';
import { JsonReply, type Action } from './types.js';

// The login sends the stamps.
export { catalogueStamps } from '../data/index.js';

/** Asked by every point of sale: serialised once per change of the catalogue. */
const recargaReply = cached(async (data) => {
  // Content and stamp are taken from one result, so the pair sent can't mix two different reads of
  // the catalogue.
  const { content: Carrier, sha: Sha } = await carriers(data);
  return JsonReply.of({ RecargaCarrier: { Sha, Carrier } });
});

export const getRecarga = {
  code: 'GET_RECARGA',
  parse: () => null,
  // Only `data` is passed on: the reply can't vary with the user, which lets one serialised text
  // serve every caller.
  run: ({ data }) => recargaReply(data),
} satisfies Action<null, 'GET_RECARGA'>;

export const getTelcel = {
  code: 'GET_TELCEL',
  parse: () => null,
  run: async ({ data }) => {
    // These local names become the reply's keys through the shorthand below, so renaming
    // `Productos` or `Sha` changes what the client receives.
    const { content: Productos, sha: Sha } = await packages(data);
    return { PaquetesProductos: { Sha, Productos } };
  },
} satisfies Action<null, 'GET_TELCEL'>;

export const getServicios = {
  code: 'GET_SERVICIOS',
  parse: () => null,
  run: async ({ data }) => {
    const { content: List, sha: Sha } = await billers(data);
    return { ServiciosList: { Sha, List } };
  },
} satisfies Action<null, 'GET_SERVICIOS'>;

export const getRedCompartida = {
  code: 'GET_REDCOMPARTIDA',
  parse: () => null,
  run: async ({ data }) => {
    // The inner keys match those of GET_TELCEL; only the outer key, "RedCompartidaProductos",
    // tells the two replies apart.
    const { content: Productos, sha: Sha } = await network(data);
    return { RedCompartidaProductos: { Sha, Productos } };
  },
} satisfies Action<null, 'GET_REDCOMPARTIDA'>;

export const catalogueActions = [getRecarga, getTelcel, getServicios, getRedCompartida];
