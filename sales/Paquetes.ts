/**
 * Data packages of carrier "1": two grids of picture buttons, the sale form on the dialog
 * page, one confirmation, and the sale through the top-up action with the package's key.
 * The top-up module answers it with its ticket.
 */
import { GetstaticHost, Pesos } from '../core/util';
import { actionField } from '../core/encode';
import { Vpage } from '../core/screens';
import { FORM, Pages } from '../core/registry';
import { html } from '../toolkit/html';
import {
  checkedNumber,
  confirmPackage,
  entryOf,
  field,
  fillGridOnce,
  formHead,
  gridOf,
  noLongerOffered,
  numberField,
  sendAndClearNumber,
  showDialogPage,
  storedList,
} from './salePage';
import { CATALOGUES, catalogueReplies } from './catalogues';

export interface PackageRecord {
  Desc: string;
  Vig: string;
  /** Price in pesos: the amount of the sale. */
  Costo: number | string;
  /** Picture of the sale form. */
  Img: string;
}
export type PackageMap = Record<string, PackageRecord>;

const FORM_ID = 'ConfirmarPaquete';

/** The letters of a key, in the order they are tested, and the header of its sale form. */
const HEADERS: [string, string][] = [
  ['SL', 'AMIGO SIN LIMITE'],
  ['Int', 'INTERNET TELCEL'],
  ['ILIM', 'INTERNET POR TIEMPO'],
  ['RAE', 'RECARGA ENTRETENIMIENTO'],
];

/** The grids that show a package: "SL" the Sin Limite grid, "Int" or "ILIM" the Internet grid. */
export const inSinLimite = (key: string): boolean => key.includes('SL');
export const inInternet = (key: string): boolean => key.includes('Int') || key.includes('ILIM');

/** The header of a package's form: the last of the tested letters the key holds. */
export function headerFor(key: string): string {
  let header = '';
  for (const [letters, text] of HEADERS) if (key.includes(letters)) header = text;
  return header;
}

const image = (name: string): string => GetstaticHost() + 'statics/css/images/' + encodeURIComponent(name) + '.png';

function tiles(keys: string[]) {
  return keys.map((k) => ({ key: k, src: image(k), label: Paquetes.Productos[k]?.Desc ?? k }));
}

function Create(): void {
  Paquetes.Productos = storedList<PackageRecord>('Paquetes', 'Productos');
  const sinLimite = gridOf('PaquetesSinLimite', 'SinLimite');
  if (!sinLimite || sinLimite.childElementCount > 0) return;
  // Package keys are no whole numbers: the grids keep the server's order.
  const keys = Object.keys(Paquetes.Productos);
  fillGridOnce(sinLimite, tiles(keys.filter(inSinLimite)), Paquetes.Proceso);
  fillGridOnce(gridOf('PaquetesInternet', 'Internet'), tiles(keys.filter(inInternet)), Paquetes.Proceso);
}

function Proceso(key: string): void {
  const p = entryOf(Paquetes.Productos, key);
  if (!p) {
    noLongerOffered('El paquete');
    return;
  }
  showDialogPage(
    headerFor(key),
    html`<form id="${FORM_ID}" class="ui-form sale-form" autocomplete="off" novalidate>
      ${actionField('RECARGA_APP')}
      <input type="hidden" name="C" value="1" />
      <input type="hidden" name="pro" value="${key}" />
      <input type="hidden" name="monto" value="${String(p.Costo)}" />
      ${formHead(image(p.Img), p.Desc, `Vigencia: ${p.Vig}, Costo: $ ${Pesos(String(p.Costo))}`)}
      ${numberField('Ingrese Numero Telcel')}
      <button type="submit" data-theme="e">Confirmar Paquete</button>
    </form>`,
  );
}

function ConfirmarPaquete(f: HTMLFormElement): void {
  const p = entryOf(Paquetes.Productos, field(f, 'pro').value);
  const number = checkedNumber(f, p, 'El paquete');
  if (number !== null && p) confirmPackage(number, p, Paquetes.DOPaquete);
}

function DOPaquete(): void {
  sendAndClearNumber(document.getElementById(FORM_ID) as HTMLFormElement | null);
}

export const Paquetes = {
  /** Package key -> package, in memory; the store's section "Paquetes" persists it. */
  Productos: {} as PackageMap,
  Create,
  Proceso,
  DOPaquete,
};

Pages.PaquetesSinLimite = () => {
  Paquetes.Create();
  Vpage('PaquetesSinLimite');
};
Pages.PaquetesInternet = () => {
  Paquetes.Create();
  Vpage('PaquetesInternet');
};
FORM[FORM_ID] = ConfirmarPaquete;

catalogueReplies({
  ...CATALOGUES.Paquetes,
  take: (list) => (Paquetes.Productos = list as PackageMap),
});
