/*
 * Drives the purchases screen through the page's own elements: a test presses buttons, changes
 * fields or submits forms, then compares popups, the shown screen and the request bodies. The
 * transport is replaced by a recorder, so what the screen sends ends up in `bodies` and `sent`,
 * and most server answers are played in by calling the `Responce` handlers directly. Some tests
 * put in a transport or a phone bridge of their own, to hold a reply back, answer with a payment
 * page or hand over a picture. The invoice data, the pending picture and the phone flag live in
 * shared objects, so the setup or the test itself has to put them back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Pages, Responce, State } from '../core/index';
import { setTransport } from '../core/exchange';
import { setBridge, type PictureRequest } from '../core/bridge';
import { freshPage, popupButton, popupText, popupTitle, sent, shownScreen, submit } from '../sales/testing';
import { Miscompras, isAmount, isReference, isVoucherType } from './Compras';

/**
 * The order of `ctas` gives each bank button its index: `bank(0)` is Banorte, whose picture is
 * optional, and `bank(1)` is Banco Azteca, whose name makes the picture compulsory. `Sha` is the
 * stamp a later answer is compared with.
 */
const BANKS = {
  Sha: 'b1',
  Bancos: {
    ctas: [
      { icon: 'banorte', Name: 'Banorte', AdmStr: 'BNT-001', Datoban: 'Folio' },
      { icon: 'azteca', Name: 'Banco Azteca', AdmStr: 'AZT-002', Datoban: 'Autorizacion' },
    ],
    aviso: ['No se aceptan depositos en cheque'],
  },
};

/** Every request body as sent: text, or the names of a multipart body's parts. */
let bodies: (string | string[])[] = [];

/**
 * Builds the screen anew with the given stored sections and portal flag. The flag has to be set
 * before `Pages.Compras` runs, because the screen reads it while writing its markup. `ArrayRFC`
 * and `form` belong to a module object that outlives the document, so an RFC list left by one test
 * would spare the next one its request.
 */
function page(sections: Record<string, unknown> = { Miscompras: BANKS }, vctvorn = '1') {
  freshPage(sections);
  bodies = [];
  setTransport(async (_url, init) => {
    const b = init?.body;
    bodies.push(b instanceof FormData ? [...b.keys()] : String(b));
    // A multipart body turns into the same meaningless text here whatever its parts, so tests
    // about pictures read `bodies` instead.
    sent.push(String(b));
    // An empty object carries no answer to draw, so the screen stays as it is until the test calls
    // a handler itself.
    return new Response('{}');
  });
  Responce.Msportada({ VCTvorn: vctvorn });
  Miscompras.ArrayRFC = undefined;
  Miscompras.form = null;
  Pages.Compras();
}

const titles = () =>
  Array.from(document.querySelectorAll('#MiscomprasPage .ui-collapsible-title'), (t) => t.textContent!.trim());
const openTitle = () =>
  document.querySelector('#MiscomprasPage [data-open] .ui-collapsible-title')?.textContent?.trim();
const deposit = () => document.getElementById('Reportesform') as HTMLFormElement;
const card = () => document.getElementById('Ecommerce') as HTMLFormElement;
const named = <T = HTMLInputElement>(f: HTMLFormElement, n: string) => f.elements.namedItem(n) as T;
/**
 * Pressing a bank needs the deposit block on the screen: with the flag "0" or no catalogue there
 * is no such button and the helper throws.
 */
const bank = (i: number) => document.querySelector<HTMLElement>(`#MiscomprasPage [data-bank="${i}"]`)!.click();
/**
 * The deposit form listens on the form element and not on each field, so the event has to bubble
 * to be heard.
 */
const change = (el: HTMLElement) => el.dispatchEvent(new Event('change', { bubbles: true }));
/**
 * Setting `checked` from code fires no event, which is why the change is dispatched by hand.
 */
const tick = (box: HTMLInputElement, on = true) => {
  box.checked = on;
  change(box);
};
/**
 * The card form and the deposit form can be in the document together, each with a group of this
 * id, so the search starts from the form. While the group reads "No Aplica" the result is null,
 * whatever the type says.
 */
const invoiceBox = (f: HTMLFormElement) => f.querySelector<HTMLInputElement>('[id=Facturacion] input[type=checkbox]')!;
/**
 * A script can't assign a plain array to `files`, so the property is redefined on this one
 * element; `configurable` lets the same input be given another file later.
 */
const choose = (input: HTMLInputElement, file: File | null) => {
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  change(input);
};
/**
 * The date is the text of a button, not the value of an input. The defaults pass every check of
 * the report, so a test that overrides one of them knows which check refused.
 */
const fillDeposit = (f: HTMLFormElement, { fecha = '2026-12-23 10:30', aut = '123456', monto = '100.50' } = {}) => {
  named<HTMLButtonElement>(f, 'fecha').textContent = fecha;
  named(f, 'aut').value = aut;
  named(f, 'monto').value = monto;
};
/** The alert's lines (its text is split by line breaks). */
const alertLines = () =>
  Array.from(document.querySelectorAll('.ui-screen:not([hidden]) .ui-popup-overlay:not([hidden]) .pop-text b'), (b) =>
    b.innerHTML.split(/<br\s*\/?>/).map((l) => {
      // Parsing the piece as markup turns entities back into characters and drops tags, so the
      // expected lines can be written as plain text.
      const line = document.createElement('div');
      line.innerHTML = l;
      return line.textContent!.trim();
    }),
  )[0];
/**
 * The screen's check reads the declared type and not the content, so a few bytes are enough.
 */
const png = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'ficha.png', { type: 'image/png' });

// Tests that need another catalogue or flag call `page` a second time, which starts over from an
// empty document and an empty record.
beforeEach(() => page());

describe('the purchases screen', () => {
  it('with a catalogue and the portal flag "1": deposits, card, fiscal accounts, purchases; the first is open', () => {
    expect(shownScreen()).toBe('MiscomprasPage');
    expect(titles()).toEqual([
      'Reportar Depositos',
      'Compra con Tarjeta Activa !',
      'Cuentas Fiscales',
      'Compras Ralizadas',
    ]);
    expect(openTitle()).toBe('Reportar Depositos');
    const pictures = Array.from(document.querySelectorAll<HTMLImageElement>('.cp-bank img'), (i) =>
      i.getAttribute('src'),
    );
    expect(pictures).toEqual(['statics/css/Bancos/banorte.png', 'statics/css/Bancos/azteca.png']);
    expect(document.querySelector('#DepositosList .ac-red')!.textContent).toBe('No se aceptan depositos en cheque');
    // Building the page asks for the stamp alone; the catalogue is requested once a stamp arrives
    // that differs from the stored one.
    expect(sent).toEqual(['P=CUENTASBANCO_SHA']);
  });

  // The deposit block needs both conditions: the first case has the flag but no accounts, the
  // second has accounts but the flag "0". With the block gone the card block is first, and the
  // first block is the one opened.
  it.each([
    ['without a stored catalogue', {}, '1'],
    ['with the portal flag "0"', { Miscompras: BANKS }, '0'],
  ])('%s there is no deposit block and the card block is open', (_, sections, flag) => {
    page(sections, flag);
    expect(titles()[0]).toBe('Compra con Tarjeta Activa !');
    expect(openTitle()).toBe('Compra con Tarjeta Activa !');
  });

  it('a new stamp downloads the catalogue; the catalogue is stored and rebuilds the screen, leaving the dialog page', () => {
    page({});
    // Nothing is stored yet, so any stamp counts as new and the download follows.
    Responce.CuentasBancoSha('b1');
    expect(sent).toEqual(['P=CUENTASBANCO_SHA', 'P=GET_CUENTASBANCO']);
    Responce.CuentasBanco(BANKS);
    expect(titles()[0]).toBe('Reportar Depositos');
    bank(0);
    expect(shownScreen()).toBe('DinamicPage');
    // The dialog page with the deposit form is showing when this catalogue arrives; the forced
    // rebuild brings the purchases screen back.
    Responce.CuentasBanco({ ...BANKS, Sha: 'b2' });
    expect(shownScreen()).toBe('MiscomprasPage');
    // This stamp equals the `Sha` just stored, so the count of downloads stays at the one caused
    // by "b1".
    Responce.CuentasBancoSha('b2');
    expect(sent.filter((b) => b === 'P=GET_CUENTASBANCO')).toHaveLength(1);
  });

  it('the fiscal accounts load on their first opening only', () => {
    document.querySelector<HTMLElement>('[data-block=fiscal] .ui-collapsible-toggle')!.click();
    expect(sent).toContain('P=REPORTES&F=C_rfcs');
    // Even the answer "0" draws rows in the list. The second opening finds the list filled and
    // sends nothing; an empty list is what triggers the request.
    Responce.C_rfcs('0');
    document.querySelector<HTMLElement>('[data-block=tarjeta] .ui-collapsible-toggle')!.click();
    document.querySelector<HTMLElement>('[data-block=fiscal] .ui-collapsible-toggle')!.click();
    expect(sent.filter((b) => b === 'P=REPORTES&F=C_rfcs')).toHaveLength(1);
  });
});

describe('deposit report', () => {
  it('builds the form for the bank pressed, in the order its fields are sent', () => {
    bank(0);
    expect(document.getElementById('DN_header')!.textContent).toBe('REPORTE DE DEPOSITOS');
    const f = deposit();
    expect(f.querySelector('img')!.getAttribute('src')).toBe('statics/css/Bancos/Hbanorte.png');
    // The label comes from the bank's own `Datoban`: "Folio" gives "Folio de su Comprobante".
    expect(named(f, 'aut').placeholder).toBe('Folio de su Comprobante');
    expect(f.textContent).toContain('Adjuntar Imagen');
    fillDeposit(f);
    submit('Reportesform');
    // With no picture pending the body is plain text. The first entry is the stamp request from
    // building the page; in the second the date is the button's text, its space sent as "+" and
    // its colon as "%3A".
    expect(bodies).toEqual([
      'P=CUENTASBANCO_SHA',
      'P=REPORTES&F=GD_Reporte&cta=BNT-001&tipo=2&fecha=2026-12-23+10%3A30&aut=123456&monto=100.50',
    ]);
  });

  // Decimals are either absent or exactly two, so "100.5" fails. "1e3" would be 1000 to `Number`,
  // but the pattern takes digits and a point only.
  it.each([
    ['100', true],
    ['100.50', true],
    ['100.5', false],
    ['100,50', false],
    ['1e3', false],
    ['', false],
  ])('amount %j passes: %s', (v, ok) => expect(isAmount(v)).toBe(ok));

  // The limits are 2 and 12 digits: twelve pass, thirteen don't, and one letter among the digits
  // is enough to refuse.
  it.each([
    ['1', false],
    ['12', true],
    ['123456789012', true],
    ['1234567890123', false],
    ['12a4', false],
  ])('reference %j passes: %s', (v, ok) => expect(isReference(v)).toBe(ok));

  // Each row spoils one field and leaves the others valid. The first writes the prompt back on the
  // date button, which is the state of a button nobody has used.
  it.each([
    [{ fecha: 'Indique Fecha y Hora de Deposito' }, 'Formato De Fecha y hora de deposito Invalido', 'fecha'],
    [{ aut: '1' }, 'Formato De Movimiento Ó Autorización Invalido', 'aut'],
    [{ aut: '1234567890123' }, 'Formato De Movimiento Ó Autorización Invalido', 'aut'],
    [{ monto: '100.5' }, 'Monto Depositado Invalido', 'monto'],
    [{ monto: '1e3' }, 'Monto Depositado Invalido', 'monto'],
  ])('%j is refused with %j', (values, message, fieldName) => {
    bank(0);
    fillDeposit(deposit(), values);
    submit('Reportesform');
    expect(popupText()).toBe(message);
    expect(State.IDfocus).toBe(named(deposit(), fieldName));
    // The one request is the stamp from building the page, so the refused report never left.
    expect(bodies).toEqual(['P=CUENTASBANCO_SHA']);
  });

  // The picker is in the form from the start for this bank, and a picker without a pending picture
  // is what the check refuses. The other fields are valid, so nothing else can cause the message.
  it('"Banco Azteca" shows the picker at once and is refused without a picture', () => {
    bank(1);
    const f = deposit();
    expect(f.textContent).not.toContain('Adjuntar Imagen');
    expect(f.querySelector('input[type=file]')).not.toBeNull();
    fillDeposit(f);
    submit('Reportesform');
    expect(popupText()).toBe('Debe Adjuntar La Imagen');
  });

  // Upper case is folded first, and a known word anywhere in the type is enough:
  // "application/download" passes through "download". An empty type contains none of them and is
  // refused.
  it.each([
    ['image/png', true],
    ['image/jpeg', true],
    ['IMAGE/PJPEG', true],
    ['application/pdf', true],
    ['image/tiff', true],
    ['application/download', true],
    ['image/webp', false],
    ['', false],
  ])('a file of type %j is accepted: %s', (type, ok) => expect(isVoucherType(type)).toBe(ok));

  it('a WebP picture is refused, the chooser cleared and nothing pending', () => {
    bank(1);
    const input = deposit().querySelector<HTMLInputElement>('input[type=file]')!;
    choose(input, new File(['RIFF'], 'ficha.webp', { type: 'image/webp' }));
    expect(popupText()).toBe('Formatos Soportados: JPG, PNG, BMP, GIF, TIFF, PDF');
    expect(State.Files).toBe(0);
    expect(State.IDfocus).toBe(input);
  });

  it('a picture rides with its report only: the next report goes without "ficha"', async () => {
    bank(1);
    const input = deposit().querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.accept).toContain('image/png');
    choose(input, png());
    fillDeposit(deposit());
    submit('Reportesform');
    // A pending file makes the body multipart, with the picture's part ahead of the form's fields.
    // Index 1 is the report, since index 0 holds the stamp request.
    expect(bodies[1]).toEqual(['ficha', 'P', 'F', 'cta', 'tipo', 'fecha', 'aut', 'monto']);
    expect(State.Files).toBe(0);
    // While the first report is under way the form ignores a submit silently, so without this wait
    // the refusal below would not appear.
    await vi.waitFor(() => expect(State.Conection).toBe(false));
    submit('Reportesform');
    // The picker is still in the form but its picture went with the first report, so the form asks
    // for a new one.
    expect(popupText()).toBe('Debe Adjuntar La Imagen');
    expect(bodies).toHaveLength(2);
  });

  it('ticking "Adjuntar Imagen", choosing a picture and unticking sends the report without it', () => {
    bank(0);
    const box = deposit().querySelector<HTMLInputElement>('[data-adjuntar]')!;
    tick(box);
    choose(deposit().querySelector<HTMLInputElement>('input[type=file]')!, png());
    expect(State.Files).not.toBe(0);
    // Unticking takes the picker away and also forgets the file; removing the picker alone would
    // leave the file to go with the report.
    tick(box, false);
    expect(deposit().querySelector('input[type=file]')).toBeNull();
    fillDeposit(deposit());
    submit('Reportesform');
    expect(typeof bodies[1]).toBe('string');
    expect(bodies[1]).not.toContain('ficha');
  });

  it('a new form forgets the picture chosen on the last one', () => {
    bank(1);
    choose(deposit().querySelector<HTMLInputElement>('input[type=file]')!, png());
    // Pressing a bank resets the pending picture before it draws the form, even when it is the
    // same bank.
    bank(1);
    expect(State.Files).toBe(0);
  });

  // The reply is kept open through `answer`, so both presses fall within one request.
  it('a double press sends the report once; its reply frees the form again', async () => {
    let answer!: (r: Response) => void;
    setTransport(async (_url, init) => {
      bodies.push(String(init?.body));
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    bank(0);
    fillDeposit(deposit());
    submit('Reportesform');
    submit('Reportesform');
    expect(bodies.filter((b) => String(b).includes('GD_Reporte'))).toHaveLength(1);
    answer(new Response('{}'));
    await vi.waitFor(() => expect(State.Conection).toBe(false));
    // The form is freed in a `finally` callback, which can run a step after the connection flag
    // drops; this gives it that step.
    await Promise.resolve();
    submit('Reportesform');
    expect(bodies.filter((b) => String(b).includes('GD_Reporte'))).toHaveLength(2);
  });

  it('"Pago de Servicios" reads "No Aplica" and skips the invoice check; back to airtime, a fresh box', () => {
    bank(0);
    const f = deposit();
    tick(invoiceBox(f));
    const tipo = named<HTMLSelectElement>(f, 'tipo');
    // As with the boxes, setting the value fires no event, so the change is dispatched on the next
    // line.
    tipo.value = '1';
    change(tipo);
    expect(f.querySelector('[id=Facturacion]')!.textContent).toContain('No Aplica');
    expect(invoiceBox(f)).toBeNull();
    fillDeposit(f);
    submit('Reportesform');
    // The invoice selects stand between the type and the date in the form, so finding the two side
    // by side shows that no invoice field was sent.
    expect(bodies.at(-1)).toContain('tipo=1&fecha=');
    tipo.value = '2';
    change(tipo);
    // The box was ticked before the switch; coming back draws a new one, and the old tick is not
    // restored.
    expect(invoiceBox(f).checked).toBe(false);
    expect(f.querySelectorAll('[id=Facturacion] select')).toHaveLength(0);
  });

  it('in the phone shell the picture service gives a file location that the report uploads', async () => {
    const pickPicture = vi.fn(async (_o: PictureRequest) => 'file:///data/fotos/IMG_0042.jpg');
    const upload = vi.fn(async () => ({ response: '{}' }));
    setBridge({ upload, share: async () => undefined, pickPicture });
    // The picker's kind is decided while the form is drawn, so the flag must be set before the
    // bank is pressed.
    State.PhoneShell = true;
    try {
      bank(1);
      const button = deposit().querySelector<HTMLButtonElement>('[data-getimagen]')!;
      expect(button.textContent!.trim()).toBe('Seleccione Imagen');
      button.click();
      // Here the pending picture is a text location and not a `File`, and the report then goes
      // through the bridge's `upload`.
      await vi.waitFor(() => expect(State.Files).toBe('file:///data/fotos/IMG_0042.jpg'));
      expect(pickPicture).toHaveBeenCalledWith({ source: 'library', quality: 50, allowEdit: false, result: 'path' });
      expect(button.textContent!.trim()).toBe('IMG_0042.jpg');
      fillDeposit(deposit());
      submit('Reportesform');
      await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
      expect(upload.mock.calls[0]).toMatchObject([{ file: 'file:///data/fotos/IMG_0042.jpg', fileKey: 'ficha' }]);
    } finally {
      // Later tests share the flag and the bridge, so both are put back even when an expectation
      // above fails.
      State.PhoneShell = false;
      setBridge(null);
    }
  });

  it('a picture-service failure says so and leaves nothing pending', async () => {
    setBridge({
      upload: vi.fn(),
      share: async () => undefined,
      pickPicture: async () => Promise.reject(new Error('cancelado')),
    });
    State.PhoneShell = true;
    try {
      bank(1);
      deposit().querySelector<HTMLButtonElement>('[data-getimagen]')!.click();
      // The message of the rejected error is appended to a fixed text, so the service's own reason
      // reaches the user.
      await vi.waitFor(() => expect(popupText()).toBe('Error obteniendo imagen cancelado'));
      expect(State.Files).toBe(0);
    } finally {
      State.PhoneShell = false;
      setBridge(null);
    }
  });
});

describe('card payment', () => {
  // "0" and "0.00" have a valid form but are not above zero; "12.5" and "1,000" already fail the
  // amount pattern.
  it.each([['0'], ['0.00'], ['12.5'], ['1,000']])('amount %j is refused with "Monto a Pagar Invalido"', (v) => {
    named(card(), 'emonto').value = v;
    submit('Ecommerce');
    expect(popupText()).toBe('Monto a Pagar Invalido');
  });

  it('1000.00 asks for confirmation; a confirmation pays once and clears the form', () => {
    const f = card();
    named(f, 'emonto').value = '1000.00';
    named(f, 'PTAE').value = 'Otro';
    submit('Ecommerce');
    expect(popupTitle()).toBe('Confirmar Pago');
    expect(popupText()).toBe('Monto del Cargo: $ 1000.00');
    const ok = popupButton('Pagar Ahora');
    expect(popupButton('Corregir')).toBeDefined();
    ok.click();
    // Enabling the button again takes away the protection a disabled button gives, so the second
    // press shows that the confirmation itself pays just once.
    ok.disabled = false;
    ok.click();
    const pays = bodies.filter((b) => String(b).includes('P_ecomm'));
    expect(pays).toEqual(['P=REPORTES&F=P_ecomm&PTAE=Otro&emonto=1000.00']);
    // The reset brings back the product's default, not an empty field, and needs no reply from the
    // server: it follows as soon as the form is sent.
    expect([named(f, 'PTAE').value, named(f, 'emonto').value]).toEqual(['Recarga Electronica TAE', '']);
  });
});

it('the card confirmation shows the payment on its way, and is gone once the bank page shows', async () => {
  let answer!: (r: Response) => void;
  // The reply is held open so the popup can be seen while the payment is on its way.
  setTransport(async () => new Promise<Response>((resolve) => (answer = resolve)));
  named(card(), 'emonto').value = '10';
  submit('Ecommerce');
  popupButton('Pagar Ahora').click();
  const overlay = document.querySelector<HTMLElement>('#MiscomprasPage .ui-popup-overlay')!;
  expect(overlay.querySelector('.ui-popup')!.textContent).toContain('Enviando pago...');
  answer(new Response('{"Payment":"banco/pago?t=abc"}'));
  await vi.waitFor(() => expect(shownScreen()).toBe('DinamicPage'));
  expect(document.querySelector<HTMLIFrameElement>('#FramePop')!.getAttribute('src')).toBe('banco/pago?t=abc');
  // The popup is closed in a step after the answer has been handled, so it may still be there at
  // the moment the dialog page shows.
  await vi.waitFor(() => expect(overlay.hidden).toBe(true));
});

describe('invoice group', () => {
  // One account is chosen automatically, two are not, so the tests about missing choices need
  // `two`. The second column, the RFC, is the value the select sends.
  const one = [['5', 'AAA010101AAA', 'Abarrotes SA']];
  const two = [...one, ['6', 'BBBB010101BB1', 'Bodega SC']];
  const options = (f: HTMLFormElement, n: string) => Array.from(named<HTMLSelectElement>(f, n).options, (o) => o.value);

  it('asks for the RFC list once; with one account it is chosen, without "Seleccione Razon Social"', () => {
    tick(invoiceBox(card()));
    expect(sent.filter((b) => b === 'P=REPORTES&F=Rfcs')).toHaveLength(1);
    Responce.Rfcs(one);
    expect(options(card(), 'rfc')).toEqual(['AAA010101AAA']);
    expect(options(card(), 'formaDePago')).toEqual(['0', '04', '28']);
    expect(options(card(), 'usoCFDI')).toEqual(['0', 'G01', 'G03', 'I06', 'P01']);
    bank(0);
    tick(invoiceBox(deposit()));
    // The list from the first request is kept in `ArrayRFC` and serves the second form as well.
    expect(sent.filter((b) => b === 'P=REPORTES&F=Rfcs')).toHaveLength(1);
    expect(options(deposit(), 'formaDePago')).toEqual(['0', '03', '04', '28', '01', '02', '99']);
  });

  it.each([
    [
      'deposit',
      [
        ['Debe seleccionar una cuenta fiscal', 'A la que será facturada esta compra'],
        ['Seleccione la FORMA DE PAGO', 'Dato indispensable para la factura'],
        ['Especifique el Uso del CFDI'],
      ],
    ],
    [
      'card',
      [
        ['Debe seleccionar una cuenta fiscal', 'A la que será facturada esta compra'],
        ['Seleccione el TIPO DE TARJETA con el que realizará el pago', 'Dato indispensable para la factura'],
        ['Especifique el Uso del CFDI'],
      ],
    ],
  ])('the %s check asks for each select in turn, then lets the form go', (variant, messages) => {
    // Setting the list beforehand draws the selects at once. With two accounts the RFC stays open,
    // so the first check has something to refuse.
    Miscompras.ArrayRFC = two;
    if (variant === 'deposit') bank(0);
    const f = variant === 'deposit' ? deposit() : card();
    if (variant === 'deposit') fillDeposit(f);
    else named(f, 'emonto').value = '500';
    tick(invoiceBox(f));
    const seen: string[][] = [];
    for (const [name, value] of [
      ['rfc', 'BBBB010101BB1'],
      ['formaDePago', '04'],
      ['usoCFDI', 'G03'],
    ]) {
      // Each round submits, records the refusal and then fills the select it was about, so the
      // next round reaches the next check. This pins both the order of the checks and the field
      // that gets the focus.
      submit(f.id);
      seen.push(alertLines()!);
      expect(State.IDfocus).toBe(named(f, name));
      named<HTMLSelectElement>(f, name).value = value;
    }
    expect(seen).toEqual(messages);
    submit(f.id);
    if (variant === 'card') popupButton('Pagar Ahora').click();
    expect(bodies.at(-1)).toContain('rfc=BBBB010101BB1&formaDePago=04&usoCFDI=G03');
  });

  // The box is ticked but there is no select yet. Letting the form go would pay without the
  // invoice the user asked for, so the absent list is treated as an account not chosen.
  it('a form sent before the RFC list arrived is held back', () => {
    tick(invoiceBox(card()));
    named(card(), 'emonto').value = '500';
    submit('Ecommerce');
    expect(alertLines()).toEqual(['Debe seleccionar una cuenta fiscal', 'A la que será facturada esta compra']);
  });

  it('without fiscal accounts: the three-line alert and an unticked box', () => {
    tick(invoiceBox(card()));
    // "0" is the server's answer for no accounts. The box is unticked again, since otherwise the
    // form would go on asking for an account that can't be chosen.
    Responce.Rfcs('0');
    expect(alertLines()).toEqual([
      'No Tiene RFCs Disponibles',
      'Puede darlos de alta en la opcion',
      'Mis Comptas -> Cuentas Fiscales',
    ]);
    expect(invoiceBox(card()).checked).toBe(false);
    expect(card().querySelectorAll('select')).toHaveLength(0);
  });

  it('unticking removes the three selects, which are then not sent; a paid form loses them too', () => {
    Miscompras.ArrayRFC = one;
    tick(invoiceBox(card()));
    expect(card().querySelectorAll('[id=Facturacion] select')).toHaveLength(3);
    tick(invoiceBox(card()), false);
    expect(card().querySelectorAll('[id=Facturacion] select')).toHaveLength(0);
    tick(invoiceBox(card()));
    card().querySelectorAll<HTMLSelectElement>('[id=Facturacion] select')[1].value = '28';
    card().querySelectorAll<HTMLSelectElement>('[id=Facturacion] select')[2].value = 'P01';
    named(card(), 'emonto').value = '20';
    submit('Ecommerce');
    popupButton('Pagar Ahora').click();
    // The invoice fields come before the product because the form lists its invoice group first.
    expect(bodies.at(-1)).toBe(
      'P=REPORTES&F=P_ecomm&rfc=AAA010101AAA&formaDePago=28&usoCFDI=P01&PTAE=Recarga+Electronica+TAE&emonto=20',
    );
    expect(card().querySelectorAll('[id=Facturacion] select')).toHaveLength(0);
    expect(invoiceBox(card()).checked).toBe(false);
  });
});

describe('fiscal accounts', () => {
  // Runs of white space in the markup are folded to one space, so the expected texts don't depend
  // on its indentation.
  const items = () =>
    Array.from(document.querySelectorAll('#RfcsList > li'), (li) => li.textContent!.replace(/\s+/g, ' ').trim());

  // "0" draws the heading row and a notice, while an empty list draws the heading alone. The name
  // with "&" shows that it reaches the page as text.
  it.each([
    ['0' as const, ['Cuentas Fiscales Agregar Cuenta Fiscal', 'No tiene cuentas fiscales Registradas']],
    [[], ['Cuentas Fiscales Agregar Cuenta Fiscal']],
    [
      [['5', 'AAA010101AAA', 'Abarrotes & Hijos']],
      ['Cuentas Fiscales Agregar Cuenta Fiscal', 'Editar AAA010101AAA Abarrotes & Hijos'],
    ],
  ])('"C_rfcs" %j shows %j', (value, shown) => {
    Responce.C_rfcs(value);
    expect(items()).toEqual(shown);
  });

  it('"Editar" asks the server for the account, its id encoded', () => {
    Responce.C_rfcs([['5&x', 'AAA010101AAA', 'Abarrotes']]);
    document.querySelector<HTMLElement>('[data-rfc-edit]')!.click();
    // Left as it is, the "&" in the id would end the field and start another one; as "%26" it
    // stays part of the value.
    expect(sent.at(-1)).toBe('P=REPORTES&F=ED_rfc&ID=5%26x');
  });

  it('the new account form is refused without a state, then sent', () => {
    Responce.C_rfcs('0');
    document.querySelector<HTMLElement>('[data-rfc-new]')!.click();
    expect(document.getElementById('DN_header')!.textContent).toBe('AGREGAR CUENTA FISCAL');
    const f = document.getElementById('Cuentafiscalform') as HTMLFormElement;
    // The names are in the order the fields are sent; `filter(Boolean)` drops elements without a
    // name.
    expect(Array.from(f.elements, (e) => (e as HTMLInputElement).name).filter(Boolean)).toEqual([
      'P',
      'F',
      'nombre_fi',
      'rfc',
      'regimen',
      'calle',
      'noExterior',
      'noInterior',
      'colonia',
      'codigoPostal',
      'municipio',
      'estado',
      'mail',
    ]);
    for (const [n, v] of Object.entries({
      nombre_fi: 'Abarrotes & Hijos',
      rfc: 'AAA010101AAA',
      calle: 'Juarez',
      noExterior: '12',
      colonia: 'Centro',
      codigoPostal: '01234',
      municipio: 'Toluca',
      mail: 'a@b.mx',
    }))
      named(f, n).value = v;
    // `regimen` and `noInterior` are still blank here and the refusal concerns the state alone, so
    // the later submit passes without them.
    submit('Cuentafiscalform');
    expect(popupText()).toBe('Seleccione un Estado');
    named<HTMLSelectElement>(f, 'estado').value = 'Colima';
    submit('Cuentafiscalform');
    expect(sent.at(-1)).toContain('P=REPORTES&F=GD_rfc&nombre_fi=Abarrotes+%26+Hijos&rfc=AAA010101AAA');
  });

  // Three or four capitals, six digits and three more characters pass: AAA 010101 AAA or AAAA
  // 010101 AA1. The refused ones have a fourth character at the end, small letters, or just two
  // letters in front.
  it.each([
    ['AAA010101AAA', true],
    ['AAAA010101AA1', true],
    ['AAAA010101AA12', false],
    ['aaa010101AAA', false],
    ['AA0101010AAA', false],
  ])('RFC %j passes the form: %s', (rfc, ok) => {
    Miscompras.Newrfc();
    const input = document.querySelector<HTMLInputElement>('#Cuentafiscalform input[name=rfc]')!;
    input.value = rfc;
    expect(input.validity.patternMismatch).toBe(!ok);
    if (!ok) expect(input.title).toBe('LETRAS MAYUSCULAS Y NUMEROS');
  });

  // Marks the lower limit of the name: three characters are refused, four pass.
  it.each([
    ['Abc', false],
    ['Abcd', true],
  ])('business name %j passes the form: %s', (name, ok) => {
    Miscompras.Newrfc();
    const input = document.querySelector<HTMLInputElement>('#Cuentafiscalform input[name=nombre_fi]')!;
    input.value = name;
    expect(input.validity.patternMismatch).toBe(!ok);
  });
});
