/*
 * Checks the form builder from two sides: single rows made by `Element`, parsed into a list
 * outside the page, and whole forms made by `Create_Form` or by the server reply `Form`. The body
 * is rebuilt before each test, but `FD` is shared and not reset: the rows a test adds to it stay
 * for the tests after it. The tests of undefined fields therefore rely on names that no test
 * defines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Responce, setupPage, Vpage } from './index';
import { Create_Form, Element, FD } from './forms';
import { fragment } from '../toolkit/html';

/** The row `Element` makes, as DOM. */
const row = (name: string, value?: unknown) => {
  // This list is not in the document, so a test that needs `getElementById` or an event reaching
  // the document has to append the row itself.
  const ul = document.createElement('ul');
  ul.append(fragment(document, Element(name, value)));
  return ul.firstElementChild as HTMLElement;
};

beforeEach(() => {
  // `Create_Form` looks up `DN_header` and `DN_content` by id, so the dialog screen carries both;
  // `zona` is a target outside the screens.
  document.body.innerHTML = `<section class="ui-screen" id="InicioPage"><main data-name="content"></main></section>
    <section class="ui-screen ui-dialog" id="DinamicPage"><h1 id="DN_header"></h1><main id="DN_content"></main></section>
    <div id="zona"></div>`;
  setupPage(document);
  Vpage('InicioPage');
});

describe('Element', () => {
  it('a hidden field carries its value and takes no row', () => {
    // `P` is one of the rows `FD` starts with, so no definition is set up here.
    const li = row('P', 'PASSWD_APP');
    expect(li.hidden).toBe(true);
    expect(li.querySelector('input')).toMatchObject({ type: 'hidden', name: 'P', value: 'PASSWD_APP' });
  });

  // A value missing from the options falls back to the first one: '02' is in the list and stays,
  // while 'no es opcion' and '' both end as '01'.
  it.each([
    ['02', '02'],
    ['no es opcion', '01'],
    ['', '01'],
  ])('a select with value %j shows %j', (value, shown) => {
    FD.mes = { tp: 'select', array: ['01', '02', '03'] };
    const select = row('mes', value).querySelector('select')!;
    expect(select.name).toBe('mes');
    expect([...select.options].map((o) => o.value)).toEqual(['01', '02', '03']);
    expect(select.value).toBe(shown);
  });

  // The test for required compares text with '', not truthiness, so '0' counts as set; '' and
  // undefined do not.
  it.each([
    ['1', true],
    ['0', true],
    ['', false],
    [undefined, false],
  ])('"rq" = %j makes the input required: %s', (rq, required) => {
    FD.correo = { tp: 'email', st: 'Correo', ph: 'a@b.mx', pt: '.+@.+', tt: 'Un correo', rq };
    const li = row('correo', 'x@y.mx');
    const input = li.querySelector('input')!;
    expect(input).toMatchObject({ type: 'email', name: 'correo', value: 'x@y.mx', required, pattern: '.+@.+' });
    expect(input.placeholder).toBe('a@b.mx');
    expect(input.title).toBe('Un correo');
    expect(li.querySelector('label')!.textContent).toBe('Correo:');
    // Input ids end in a running counter, so the label is compared with the input's own id, not
    // with a fixed text.
    expect(li.querySelector('label')!.htmlFor).toBe(input.id);
  });

  it('a textarea holds its value under its label', () => {
    FD.notas = { tp: 'textarea', st: 'Notas' };
    const li = row('notas', 'a < b');
    expect(li.querySelector('label')!.textContent).toBe('Notas:');
    expect(li.querySelector('textarea')).toMatchObject({ name: 'notas', value: 'a < b' });
  });

  it('a checkbox sits in its group, is never sent, and runs its operation on change', () => {
    const fn = vi.fn();
    FD.factura = { tp: 'checkbox', st: 'Requiero factura', id: 'Facturacion', fn };
    // The change listener sits on the document, so the row must be attached for the event to
    // bubble up to it.
    document.body.append(row('factura'));
    const box = document.getElementById('factura') as HTMLInputElement;
    // With no name the browser leaves the box out of the submitted data; the listener finds its
    // definition through `data-fd` instead.
    expect(box.name).toBe('');
    expect(document.querySelector('#Facturacion legend')!.textContent).toBe('Facturacion:');
    expect(box.closest('label')!.textContent!.trim()).toBe('Requiero factura');
    box.click();
    expect(fn).toHaveBeenCalledWith(box);
  });

  it('a field without a definition is a text row labelled with its name', () => {
    // With no row in `FD` the name itself becomes the label, and the template adds the colon.
    const li = row('rfc_nuevo', 'XAXX010101000');
    expect(li.querySelector('label')!.textContent).toBe('rfc_nuevo:');
    expect(li.querySelector('input')).toMatchObject({ type: 'text', name: 'rfc_nuevo', value: 'XAXX010101000' });
  });

  it('escapes values and labels', () => {
    // The name is hostile too: it lands in the `name` attribute and, being undefined in `FD`, also
    // in the label.
    const li = row('"><b>x</b>', '"><script>');
    expect(li.querySelector('b, script')).toBeNull();
    expect(li.querySelector('input')!.value).toBe('"><script>');
  });
});

describe('Create_Form', () => {
  it('without "div" returns the form: divider, fields in order, "Guardar Cambios"', () => {
    const markup = Create_Form({ id_form: 'MiForm', form: { P: 'X_APP', paswd: '', cl: '7' } })!;
    const form = fragment(document, markup).firstElementChild as HTMLFormElement;
    expect(form.id).toBe('MiForm');
    expect(form.getAttribute('autocomplete')).toBe('off');
    expect(form.querySelector('ul.ul_form > li[data-role=divider]')!.textContent).toBe(
      'Los campos con (*) son Obligatorios',
    );
    // The submit button is among the elements but has no name, so the filter drops it; what
    // remains follows the key order of `form`.
    expect([...form.elements].map((e) => (e as HTMLInputElement).name).filter(Boolean)).toEqual(['P', 'paswd', 'cl']);
    expect(form.querySelector('button[type=submit]')!.textContent!.trim()).toBe('Guardar Cambios');
  });

  it('with "div" places it there, titles the dialog page and shows it', () => {
    const result = Create_Form({
      id_form: 'Otro',
      form: { P: 'X_APP' },
      SB: 'Enviar',
      SBi: 'edit',
      div: 'DN_content',
      page: 'DinamicPage',
      header: 'MI TITULO',
    });
    // Once placed, the form is not returned as well; the caller gets markup back only when it must
    // place it itself.
    expect(result).toBeUndefined();
    expect(document.querySelector('#DN_content form#Otro')).not.toBeNull();
    expect(document.getElementById('DN_header')!.textContent).toBe('MI TITULO');
    expect(document.getElementById('DinamicPage')!.hidden).toBe(false);
    const button = document.querySelector<HTMLButtonElement>('#Otro button[type=submit]')!;
    expect(button.textContent!.trim()).toBe('Enviar');
    // The builder writes just a `data-icon` attribute, so finding the icon element shows that the
    // placed form was also enhanced.
    expect(button.querySelector('.ui-icon-edit')).not.toBeNull();
  });

  it('the reply "Form" builds the server\'s form into its element', () => {
    // `campo_raro` has no definition and still arrives as a text row, so the server can send a
    // field the client does not know. No `page` is given, so no screen is switched.
    Responce.Form({ id_form: 'Servidor', form: { P: 'Y_APP', campo_raro: 'v' }, div: 'zona' });
    const form = document.querySelector<HTMLFormElement>('#zona form#Servidor')!;
    expect((form.elements.namedItem('campo_raro') as HTMLInputElement).value).toBe('v');
    // The markup gives the list only the class `ul_form`; `ui-list` comes from enhancing it.
    expect(form.querySelector('ul')!.classList.contains('ui-list')).toBe(true);
  });
});
