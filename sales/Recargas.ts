/**
 * The top-up screen: carrier, number and amount, checked, confirmed (twice above 150),
 * sent once, answered with the ticket; below the form the latest sales.
 */
import './sales.css';
import { actionField } from '../core/encode';
import { Menu, Sound } from '../core/menu';
import { Vpage } from '../core/screens';
import { Action, Proceso_P } from '../core/exchange';
import { GetstaticHost, Pesos, withImageRetry } from '../core/util';
import { State } from '../core/state';
import { FORM, Pages, Responce, activePage, createPage } from '../core/registry';
import { App_DB, Prefs, isStale } from '../core/store';
import { Popup } from '../core/popup';
import { markForFocus } from '../core/focus';
import { stopUserRedraw } from '../core/login';
import { html, join, setHtml, type SafeHtml } from '../toolkit/html';
import { refreshSelect } from '../toolkit/select';
import { Reprints, once, saleFields, showTicket, type SaleRecord } from './sale';
import {
  carrierOf,
  drawShownBarcode,
  loadBarcode,
  topUpTicket,
  type CarrierMap,
  type ProductMap,
  type ProductSources,
} from './recargaTicket';
import { TB_Ultimas, redrawLatest } from './Ultimas';

export type { CarrierMap, CarrierRecord } from './recargaTicket';

/**
 * One string serves as the element id, the key form() looks up and the key under which the submit
 * handler is registered in FORM, so the three cannot drift apart.
 */
const FORM_ID = 'ConfirmarRecarga';
/** Above this amount the seller types the amount again. */
const MANUAL_ABOVE = 150;
/** Carrier "2" is always shown on this colour, whatever its catalogue says. */
const CARRIER_2_BG = '#006494';
/**
 * Exactly six hex digits, because textOn cuts the string at fixed positions: a short form such as
 * "#fff" would give it NaN for two channels.
 */
const COLOUR = /^#[0-9a-f]{6}$/i;

/**
 * Both selects start empty: fillCarriers fills C and Set fills monto. The datalist is not tied to
 * the number box here; favourites adds or removes that link.
 */
const SCREEN = html`<div class="rc-layout">
  <form id="${FORM_ID}" class="ui-form rc-form" autocomplete="off" novalidate>
    ${actionField('RECARGA_APP')}
    <div class="rc-row rc-img"><img id="Recarga_img" alt="" width="200" height="80" /></div>
    <div class="rc-row"><select name="C" aria-label="Compañía"></select></div>
    <div class="rc-row">
      <input name="numero" type="tel" inputmode="tel" maxlength="10" aria-label="Numero" />
      <datalist id="RecargaFavoritos"></datalist>
    </div>
    <div class="rc-row"><select name="monto" aria-label="Monto"></select></div>
    <div class="rc-row"><button type="submit" data-theme="e">Confirmar Recarga</button></div>
  </form>
  <section class="rc-latest" aria-label="Ultimas ventas">
    <table data-widget="table" data-mode="compact" class="rc-table">
      <thead>
        <tr>
          <th>Fecha</th>
          <th>Numero</th>
          <th>Respuesta</th>
          <th>Cantidad</th>
          <th>Folio</th>
          <th>Canal</th>
        </tr>
      </thead>
      <tbody id="TB_Ultimas"></tbody>
    </table>
  </section>
</div>`;

const form = (): HTMLFormElement | null => document.getElementById(FORM_ID) as HTMLFormElement | null;
/**
 * The cast checks nothing. A name the form lacks gives null under a non-null type, which is why
 * the report search below still tests its field before reading it.
 */
const field = <T extends Element>(f: HTMLFormElement, name: string) => f.elements.namedItem(name) as T;

/** Catalogue image of a carrier: our static host, our folder, the catalogue's name. */
const carrierImage = (name: string): string =>
  GetstaticHost() + 'statics/css/images/' + encodeURIComponent(name.toLowerCase()) + '.png';

/**
 * Either source falls back to an empty map, so ticket code can look products up before the
 * catalogues arrive. The truth test on altan matters because typeof null is also 'object'.
 */
function sources(): ProductSources {
  const paquetes = (App_DB.doc().Paquetes as { Productos?: ProductMap } | undefined)?.Productos ?? {};
  const altan = State.Objetos.AltanProductos;
  return { paquetes, altan: altan && typeof altan === 'object' ? (altan as ProductMap) : {} };
}

/** Text colour that stays readable on a carrier's background. */
function textOn(bg: string): string {
  // Relative luminance: each channel is made linear, then weighted. For "#006494" the channels are
  // 0, 0.392 and 0.580, giving about 0.11, so the text is white. The 0.179 limit lies near the
  // point where black and white contrast equally with the background.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(bg.slice(i, i + 2), 16) / 255);
  const lum = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const l = 0.2126 * lum(r) + 0.7152 * lum(g) + 0.0722 * lum(b);
  return l > 0.179 ? '#111111' : '#ffffff';
}

/**
 * Keys are compared as numbers, so "10" follows "2"; a comparison of texts would put it first.
 */
const sortedKeys = (c: CarrierMap): string[] => Object.keys(c).sort((a, b) => Number(a) - Number(b));

/**
 * Replacing the options loses the current choice, so a caller that wants it kept passes it as
 * keep. It is restored only if that carrier is still offered; otherwise the browser's own default
 * stands. The select widget is refreshed last, once the value is final.
 */
function fillCarriers(f: HTMLFormElement, keep?: string): void {
  const select = field<HTMLSelectElement>(f, 'C');
  const keys = sortedKeys(Recarga.Carrier).filter((k) => carrierOf(Recarga.Carrier, k));
  setHtml(select, join(keys.map((k) => html`<option value="${k}">${Recarga.Carrier[k].Name}</option>`)));
  if (keep && keys.includes(keep)) select.value = keep;
  refreshSelect(select);
}

/**
 * The stored carrier catalogue becomes the one in memory. Tickets read it too: a reprint from
 * the processed report may come before the top-up screen was built in this run.
 */
function takeStored(): CarrierMap {
  const section = App_DB.doc().Recarga as { Carrier?: CarrierMap } | undefined;
  // A missing or malformed section empties the memory instead of leaving the earlier catalogue in
  // use.
  Recarga.Carrier = section?.Carrier && typeof section.Carrier === 'object' ? section.Carrier : {};
  return Recarga.Carrier;
}

/**
 * The catalogue is taken before the form is looked for, so memory is updated even with no screen
 * built. Carrier "1" is then shown; if the catalogue lacks it, Set returns without changing
 * anything.
 */
function Load(): void {
  takeStored();
  const f = form();
  if (!f) return;
  fillCarriers(f);
  Recarga.Set('1');
}

/**
 * Brings amounts, picture, colours and placeholder in line with one carrier. It does not move the
 * carrier select, so a caller that changes the carrier in code must set that too. An unknown key
 * leaves the screen as it was.
 */
function Set(key: string): void {
  const f = form();
  const carrier = carrierOf(Recarga.Carrier, key);
  if (!f || !carrier) return;
  const monto = field<HTMLSelectElement>(f, 'monto');
  // A record without a list of amounts gives an empty select, whose empty value the submit handler
  // then refuses.
  const montos = Array.isArray(carrier.Montos) ? carrier.Montos : [];
  setHtml(monto, join(montos.map((m) => html`<option value="${m}">$ ${Pesos(m)}</option>`)));

  const img = document.getElementById('Recarga_img') as HTMLImageElement | null;
  if (img) {
    withImageRetry(img);
    img.alt = carrier.Name;
    img.src = carrierImage(carrier.Name);
  }

  const bg = key === '2' ? CARRIER_2_BG : carrier.Color;
  if (COLOUR.test(bg)) {
    f.style.setProperty('--rc-bg', bg);
    f.style.setProperty('--rc-fg', textOn(bg));
  } else {
    // Without this removal the previous carrier's colours would stay on the form.
    f.style.removeProperty('--rc-bg');
    f.style.removeProperty('--rc-fg');
  }

  monto.selectedIndex = 0;
  // Carrier "1" starts on its second amount when it has several. With a single amount other than
  // 20, the assignment matches no option and leaves the index at -1, so it is put back to 0.
  if (key === '1') {
    monto.value = '20';
    if (monto.options.length > 1) monto.selectedIndex = 1;
    else if (monto.selectedIndex < 0) monto.selectedIndex = 0;
  }
  refreshSelect(monto);

  field<HTMLInputElement>(f, 'numero').placeholder = 'Numero ' + carrier.Name.toUpperCase();
}

/** Submit handler: number, amount, then one or two confirmations. */
function ConfirmarRecarga(f: HTMLFormElement): void {
  const numero = field<HTMLInputElement>(f, 'numero');
  const monto = field<HTMLSelectElement>(f, 'monto');
  // The maxlength of the box limits only how much can be typed; this test also refuses short
  // numbers, spaces and signs.
  if (!/^\d{10}$/.test(numero.value)) {
    markForFocus(numero);
    Popup.Alert('Formato de telefono incorrecto');
    return;
  }
  // Two to four digits: "20" and "1000" pass, while "5", "20.50" and the empty value of a select
  // without options do not.
  if (!/^\d{2,4}$/.test(monto.value)) {
    markForFocus(monto);
    Popup.Alert('Formato de monto incorrecto');
    return;
  }
  // The limit itself needs no retyping: 150 goes straight on, 200 asks first.
  if (Number(monto.value) > MANUAL_ABOVE) manualConfirmation(monto.value);
  else Recarga.ProcesarRecarga();
}

/**
 * The typed amount is not handed over: ProcesarRecarga reads it from the ConfMonto box when
 * "Confirmar" runs. Four characters are enough, since the submit handler lets no longer amount
 * through.
 */
function manualConfirmation(amount: string): void {
  Popup.Confirm(
    html`<p class="rc-manual">Esta cantidad requiere<br /><b>Confirmación Manual</b></p>
      <input
        id="ConfMonto"
        class="rc-confmonto"
        type="tel"
        inputmode="numeric"
        maxlength="4"
        placeholder="Escriba ${amount}"
        aria-label="Confirme el monto"
        autocomplete="off"
      />`,
    { title: 'Confirmacion Manual', txtclose: 'Corregir', txtOK: 'Confirmar', funcionOK: Recarga.ProcesarRecarga },
  );
  // Enter in the box is the same as "Confirmar".
  const box = document.getElementById('ConfMonto');
  // Pressing the popup's own button keeps one path for key and mouse, so Enter meets the same
  // comparison of amounts.
  box?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    box.closest('.ui-popup')?.querySelector<HTMLButtonElement>('[data-action=ok]')?.click();
  });
}

/**
 * Reached directly for small amounts and from the manual confirmation for large ones. It reads the
 * form again and repeats the limit test, so a large amount with no ConfMonto box on the page is
 * refused too: undefined never equals the amount.
 */
function ProcesarRecarga(): void {
  const f = form();
  if (!f) return;
  const amount = field<HTMLSelectElement>(f, 'monto').value;
  const numero = field<HTMLInputElement>(f, 'numero').value;
  if (Number(amount) > MANUAL_ABOVE) {
    const typed = (document.getElementById('ConfMonto') as HTMLInputElement | null)?.value;
    // A comparison of texts: "0200" or "200.00" do not confirm 200.
    if (typed !== amount) {
      Popup.Alert([html`La Cantidad Seleccionada y la Confirmacion<br />NO SON IGUALES verifique`]);
      return;
    }
  }
  const carrier = carrierOf(Recarga.Carrier, field<HTMLSelectElement>(f, 'C').value);
  Popup.Confirm(
    html`<div class="rc-banner">
      ${carrier ? html`<img class="rc-banner-img" src="${carrierImage(carrier.Name)}" alt="${carrier.Name}" />` : ''}
      <div class="rc-big">${numero}</div>
      <div class="rc-big">$ ${Pesos(amount)}</div>
      <p class="rc-warn"><b>(*) NO podra ser reversada</b></p>
      <p>ESTAS SEGURO DE ENVIAR LA RECARGA?</p>
    </div>`,
    // Each confirmation sends at most once, even if its button were pressed again.
    {
      title: 'Confirmar Recarga',
      txtclose: 'Corregir',
      txtOK: 'Procesar Recarga',
      funcionOK: once(Recarga.DORecarga),
      sending: 'Enviando recarga...',
    },
  );
  // The banner was passed as markup, so its image can be found only after Popup.Confirm has put it
  // on the page.
  const img = document.querySelector<HTMLImageElement>('#MensajeArea .rc-banner-img');
  if (img) withImageRetry(img);
}

/**
 * After sending, the form returns to carrier "1". The reset alone would not do, because the
 * amounts, picture and colours would still be those of the carrier just sold; Set rebuilds them.
 */
function DORecarga(): void {
  const f = form();
  if (!f) return;
  Proceso_P(f); // the body is taken now: resetting below cannot change what is sent
  f.reset();
  const carrierSelect = field<HTMLSelectElement>(f, 'C');
  // Assigning a value that no option has would leave the select with nothing chosen, hence the
  // search first.
  if (Array.from(carrierSelect.options).some((o) => o.value === '1')) carrierSelect.value = '1';
  refreshSelect(carrierSelect);
  Recarga.Set('1');
}

/**
 * The ticket must be shown before drawShownBarcode, which works on what is on the page. The
 * reprint passes false as the last argument and skips that call.
 */
function Ticket(record: SaleRecord | string): void {
  const f = saleFields(record);
  showTicket('Recarga Exitosa', topUpTicket(f, takeStored(), sources(), true));
  drawShownBarcode();
}

function reprintTicket(record: SaleRecord | string): void {
  showTicket('Reimprimir ticket', topUpTicket(saleFields(record), takeStored(), sources(), false));
}

/**
 * Carrier is replaced as a whole when a catalogue is taken, never edited in place here, so read it
 * through this object each time: a kept reference would go on showing the old carriers.
 */
export const Recarga = {
  /** Carrier key -> carrier record, in memory; the store's section "Recarga" persists it. */
  Carrier: {} as CarrierMap,
  Load,
  Set,
  ProcesarRecarga,
  DORecarga,
  Ticket,
  reprintTicket,
};

// ---- the screen ----

function buildScreen(): void {
  // The markup goes in before Load, because form() searches the document and Load would find
  // nothing to fill.
  stopUserRedraw();
  const area = document.querySelector('#RecargasPage [data-name=content]');
  if (!area) return;
  setHtml(area, SCREEN);
  Recarga.Load();
  redrawLatest(Recarga.Carrier);
  const f = form()!;
  // Only a choice by the user fires "change". Setting the value in code does not, which is why the
  // other paths call Set themselves.
  field<HTMLSelectElement>(f, 'C').addEventListener('change', (e) =>
    Recarga.Set((e.target as HTMLSelectElement).value),
  );
  void loadBarcode().catch(() => undefined); // ready before the first ticket
}

/** The suggestions of "Favoritos", when the preference asks for them. */
function favourites(): void {
  // Kept apart from building the screen so that the preference and the list are read again on
  // activation. Turning the preference off also removes the link left by an earlier run.
  const f = form();
  const list = document.getElementById('RecargaFavoritos');
  if (!f || !list) return;
  const numero = field<HTMLInputElement>(f, 'numero');
  const favs = State.Objetos.Favoritos;
  if (Prefs.isOn('favoritos') && Array.isArray(favs)) {
    setHtml(list, join(favs.map((n) => html`<option value="${String(n)}"></option>`) as SafeHtml[]));
    numero.setAttribute('list', list.id);
  } else {
    list.replaceChildren();
    numero.removeAttribute('list');
  }
}

createPage.RecargasPage = buildScreen;
activePage.RecargasPage = () => {
  Menu.Gen();
  favourites();
};
Pages.RecargasPage = () => Vpage('RecargasPage');
FORM[FORM_ID] = ConfirmarRecarga;

/**
 * The search of the processed-transactions report, registered here because this module is
 * always loaded: a number, if any, is digits only; the rest is the server's to judge.
 */
FORM.ReporteRecargas = (f) => {
  // An empty number passes, as does a form without that field; one non-digit is enough to stop the
  // search.
  const num = field<HTMLInputElement>(f, 'num');
  if (num && !/^\d*$/.test(num.value)) {
    markForFocus(num);
    Popup.Alert('Formato de numero incorrecto');
    return;
  }
  Proceso_P(f);
};

Responce.RecargaSha = (sha) => {
  if (isStale('Recarga', sha)) Action('GET_RECARGA');
};
// A malformed reply changes neither memory nor store. A good one is stored whole, while memory
// takes only its carriers.
Responce.RecargaCarrier = (value) => {
  const v = value as { Carrier?: unknown } | null;
  if (!v || typeof v !== 'object' || !v.Carrier || typeof v.Carrier !== 'object') return;
  Recarga.Carrier = v.Carrier as CarrierMap;
  App_DB.push_var('Recarga', v);
  // A screen built before the catalogue arrived (or with an older one) offers today's carriers.
  const f = form();
  if (!f) return;
  const carrier = field<HTMLSelectElement>(f, 'C');
  const monto = field<HTMLSelectElement>(f, 'monto');
  // Read before the refill, since Set rebuilds the amounts and selects a default. The seller's
  // amount is put back only if the carrier now shown still offers it.
  const amount = monto.value;
  fillCarriers(f, carrier.value);
  Recarga.Set(carrier.value || '1');
  if (amount && Array.from(monto.options).some((o) => o.value === amount)) monto.value = amount;
};
Responce.Recarga = (value) => {
  Sound('exito');
  Recarga.Ticket(value as SaleRecord | string);
};
Responce.TB_Ultimas = (value) => TB_Ultimas(value, Recarga.Carrier);

Reprints['1'] = Recarga.reprintTicket;
Reprints['2'] = Recarga.reprintTicket;
