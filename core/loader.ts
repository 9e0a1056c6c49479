/** The busy indicator shown while a request is on its way. */
import { showLoader, hideLoader } from '../toolkit/loader';

export const Loader = {
  show: (): void => showLoader(document, 'Procesando Espere...'),
  hide: (): void => hideLoader(document),
};
