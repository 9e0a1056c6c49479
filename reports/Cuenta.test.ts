/*
 * Drives the account screen through its DOM, with the server played by the tests. Before each test
 * the page is rebuilt and Pages.Cuenta() shows the screen; a test then opens blocks, clicks or
 * submits, and compares the request bodies collected in sent. Replies are given by calling the
 * Responce handlers directly, and the redrawn lists are read back as text. Since several tests
 * compare sent as a whole, it has to start empty each time. Field patterns and the status rule are
 * checked without the screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Pages, Responce } from '../core/index';
import { FD } from '../core/forms';
import { closeBlock, openBlock } from '../toolkit/collapsible';
import { dialogTitle, freshPage, popupButton, popupText, sent, shownScreen } from '../sales/testing';
import { Micuenta, newStatus } from './Cuenta';
import { ESTADOS } from './fields';

const block = (name: string) => document.querySelector<HTMLElement>(`#MicuentaPage [data-block=${name}]`)!;
/**
 * Closing first makes each call a new opening, so a test can open the same block twice in a row
 * and count the requests of both.
 */
const open = (name: string) => {
  closeBlock(block(name));
  openBlock(block(name));
};
/**
 * Takes direct children and collapses white space, because the item templates run over several
 * lines. The divider is an li too: a list with one operator gives two entries.
 */
const items = (id: string) =>
  Array.from(document.querySelectorAll(`#${id} > li`), (li) => li.textContent!.replace(/\s+/g, ' ').trim());

beforeEach(() => {
  freshPage();
  Pages.Cuenta();
});

describe('"Mi Cuenta" blocks load once, on their first opening', () => {
  it('builds the four blocks, all closed, and shows the screen', () => {
    expect(shownScreen()).toBe('MicuentaPage');
    expect(Array.from(document.querySelectorAll('#MicuentaPage .ui-collapsible-title'), (t) => t.textContent)).toEqual([
      'Cambiar Mi Contraseña',
      'Mis Datos Registrados',
      'Operadores',
      'Acceso SMS',
    ]);
    expect(document.querySelectorAll('#MicuentaPage [data-collapsible][data-open]')).toHaveLength(0);
    expect(sent).toEqual([]);
  });

  it.each([
    ['datos', 'P=USUARIO_FORM&div=MisDatos_Div'],
    ['operadores', 'P=OPERADORES_TBL'],
    ['sms', 'P=SMS_FUNCTIONS&F=list'],
  ])('%s asks with %s while empty, and not again once filled', (name, request) => {
    open(name);
    // Counts equal bodies instead of comparing all of sent, so the case fails both when the
    // request is missing and when one opening sends it twice.
    expect(sent.filter((b) => b === request)).toHaveLength(1);
    // Opened again before the reply: still empty, asked again.
    open(name);
    expect(sent.filter((b) => b === request)).toHaveLength(2);
    // Each reply puts child elements into the area that the block tests for emptiness. The third
    // opening then finds it filled, which is why the count stays at 2.
    if (name === 'operadores') Responce.Opers_tbl([['41', 'Caja Uno', 1]]);
    if (name === 'sms') Responce.Smslist([['7', '5512345678', 1]]);
    if (name === 'datos')
      Responce.Form({ id_form: 'MisDatosForm', form: { P: 'USUARIO_FORM', nombre: 'Juan' }, div: 'MisDatos_Div' });
    open(name);
    expect(sent.filter((b) => b === request)).toHaveLength(2);
  });

  it('the password block holds the form, emptied at each opening', () => {
    open('passwd');
    const form = document.querySelector<HTMLFormElement>('#MiPasswd_Div form#ActMiPasswdForm')!;
    expect(form.querySelector('button[type=submit]')!.textContent!.trim()).toBe('Asignar Contraseña');
    (form.elements.namedItem('paswd') as HTMLInputElement).value = 'Abc123';
    open('passwd');
    // toBe compares identity: the second opening has to keep the same form element and reset it,
    // not build another one.
    expect(document.querySelector('#MiPasswd_Div form')).toBe(form);
    // A reset goes back to the default values, and the form was built with blank ones, so the
    // typed "Abc123" disappears.
    expect((form.elements.namedItem('paswd') as HTMLInputElement).value).toBe('');
    expect(sent).toEqual([]);
  });

  it.each([
    ['abcdef', 'abcdef', 'Caracteres permitidos letras MAYUSCULAS'],
    ['Nueva2026', 'Nueva2027', 'La contraseña y la confirmacion deben ser iguales'],
    ['', '', 'Debe proporcionar la nueva Contraseña'],
  ])('the password form refuses %j / %j', (a, b, message) => {
    open('passwd');
    const form = document.querySelector<HTMLFormElement>('#ActMiPasswdForm')!;
    (form.elements.namedItem('paswd') as HTMLInputElement).value = a;
    (form.elements.namedItem('paswd1') as HTMLInputElement).value = b;
    // A dispatched submit event skips the constraint validation the browser runs before a user's
    // own submission, so even the blank pair can be submitted here.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(popupText()).toContain(message);
    expect(sent).toEqual([]);
  });

  it('the password form sends a valid password with its "&" and "+" encoded', () => {
    open('passwd');
    const form = document.querySelector<HTMLFormElement>('#ActMiPasswdForm')!;
    (form.elements.namedItem('paswd') as HTMLInputElement).value = 'Ab1&c+d';
    (form.elements.namedItem('paswd1') as HTMLInputElement).value = 'Ab1&c+d';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // Sent raw, "&" would end the field and "+" would be decoded as a space. The full password in
    // the body also proves that the values are read before submitPassword resets the form.
    expect(sent).toEqual(['P=PASSWD_APP&paswd=Ab1%26c%2Bd&paswd1=Ab1%26c%2Bd']);
  });
});

describe('operators', () => {
  it('an empty list shows the divider with "Nuevo Operador" and the item "No tiene Operadores Registrados"', () => {
    Responce.Opers_tbl([]);
    // The text of the add button belongs to the divider item, hence "Operadores Nuevo Operador" as
    // one entry.
    expect(items('OperadoresList')).toEqual(['Operadores Nuevo Operador', 'No tiene Operadores Registrados']);
  });

  it('lists the operators in order with their status pictures', () => {
    Responce.Opers_tbl([
      ['41', 'Caja Uno', 1],
      ['42', 'Caja Dos', 0],
      ['43', 'Caja Tres', '2'],
    ]);
    // slice(1) leaves out the divider. "Editar" at the end of each entry is the text of the item's
    // second link.
    expect(items('OperadoresList').slice(1)).toEqual([
      '41 Caja Uno Editar',
      '42 Caja Dos Editar',
      '43 Caja Tres Editar',
    ]);
    // getAttribute returns the path as written in the markup; the src property would give it
    // resolved against the page address.
    const pictures = Array.from(document.querySelectorAll<HTMLImageElement>('#OperadoresList img'), (i) => [
      i.getAttribute('src'),
      i.title,
    ]);
    // The status may arrive as a number or as text, and whatever is not 1 gets the blocked
    // picture: here 0 and "2".
    expect(pictures).toEqual([
      ['statics/css/images/1.png', 'Activo'],
      ['statics/css/images/0.png', 'Bloqueado'],
      ['statics/css/images/0.png', 'Bloqueado'],
    ]);
  });

  it.each([
    ['0', '1'],
    ['1', '0'],
    ['2', '0'],
    ['', '0'],
  ])('status %j offers %j', (status, next) => expect(newStatus(status)).toBe(next));

  it('a confirmed change sends the encoded id and new status once; "ID_op" redraws that item only', () => {
    Responce.Opers_tbl([
      ['41', 'Caja Uno', 1],
      ['4&2', 'Caja Dos', 0],
    ]);
    document.querySelectorAll<HTMLElement>('#OperadoresList [data-op-status]')[1].click();
    expect(popupText()).toBe('¿ Desea Cambiar el estatus de ? Caja Dos');
    // The button is kept in a variable because the first click hides the popup. A disabled button
    // ignores click(), so disabled is cleared before the second one; the single entry in sent
    // shows that one question sends one change.
    const ok = popupButton('Cambiar Estatus');
    ok.click();
    ok.disabled = false;
    ok.click();
    // Status 0 offers 1, giving e=1, and the "&" of the id "4&2" travels as %26.
    expect(sent).toEqual(['P=ESTATUS_APP&o=1&cl=4%262&e=1']);
    Responce.ID_op(['4&2', 'Caja Dos', 1]);
    expect(document.querySelectorAll<HTMLImageElement>('#OperadoresList img')[1].title).toBe('Activo');
    // An operator not in the list yet changes nothing.
    Responce.ID_op(['99', 'Nueva', 1]);
    // Three entries are the divider and the two operators: the unknown id 99 was not appended.
    expect(items('OperadoresList')).toHaveLength(3);
  });

  it('"Nuevo Operador" opens the operator form; editing asks for a new password every time', () => {
    Responce.Opers_tbl([['41', 'Caja Uno', 1]]);
    document.querySelector<HTMLElement>('#OperadoresList [data-op-new]')!.click();
    expect(dialogTitle()).toBe('Generar Nuevo Operador');
    const fresh = document.querySelector<HTMLFormElement>('#DN_content form#NewOperador')!;
    // form.elements also holds the submit button, whose blank name filter(Boolean) drops. There is
    // no cl field here, unlike in the edit form below.
    expect(Array.from(fresh.elements, (e) => (e as HTMLInputElement).name).filter(Boolean)).toEqual([
      'P',
      'nombre_op',
      'paswd',
    ]);
    // Going back to the screen keeps the list from the reply above, so an edit link is there to
    // click without a new reply.
    Pages.Cuenta();
    document.querySelector<HTMLElement>('#OperadoresList [data-op-edit]')!.click();
    expect(dialogTitle()).toBe('Caja Uno');
    const edit = document.querySelector<HTMLFormElement>('#DN_content form#NewOperador')!;
    const named = (n: string) => edit.elements.namedItem(n) as HTMLInputElement;
    expect([named('cl').value, named('nombre_op').value, named('paswd').value]).toEqual(['41', 'Caja Uno', '']);
    expect(named('paswd').required).toBe(true);
    // The name is filled in from the record, but the required password starts blank, so the form
    // stays invalid until one is typed.
    expect(edit.checkValidity()).toBe(false);
    expect(edit.querySelector('button[type=submit]')!.textContent!.trim()).toBe('Guaradar Cambios');
  });

  it.each([
    ['Caja', true],
    ['Caja Uno 2', true],
    ['Caj', false],
    ['A'.repeat(37), false],
    ['Cajá Uno', false],
    ['Caja-Uno', false],
  ])('operator name %j passes the form: %s', (name, ok) => {
    // Builds the expression the way browsers do for the pattern attribute: anchored to the whole
    // value, with the v flag. Lengths 4 to 36 pass, so three letters and 37 letters fail, as do
    // the accent and the hyphen.
    const re = new RegExp(`^(?:${FD.nombre_op.pt})$`, 'v');
    expect(re.test(name)).toBe(ok);
  });
});

describe('SMS telephones', () => {
  it('lists the telephones without arrows; without any, says so', () => {
    Responce.Smslist([['7', '5512345678', 1]]);
    expect(items('SmsList')).toEqual(['Telefonos Registrados para Venta por SMS', '5512345678']);
    // The second reply replaces the whole list, so the telephone of the first one has to be gone.
    Responce.Smslist([]);
    expect(items('SmsList')).toEqual([
      'Telefonos Registrados para Venta por SMS',
      'No tiene Operadores SMS Registrados',
    ]);
  });

  it('a confirmed change sends "est" with the id and the new status; "SmsID" redraws the item', () => {
    Responce.Smslist([['7', '5512345678', 1]]);
    document.querySelector<HTMLElement>('#SmsList [data-sms-status]')!.click();
    expect(popupText()).toBe('¿ Desea Cambiar el estatus de ? 5512345678');
    popupButton('Cambiar Estatus').click();
    expect(sent).toEqual(['P=SMS_FUNCTIONS&F=est&ID=7&e=0']);
    // This reply is one comma-joined string, whereas ID_op above gets an array; both forms must be
    // readable as a record.
    Responce.SmsID('7,5512345678,0');
    expect(document.querySelector<HTMLImageElement>('#SmsList img')!.title).toBe('Bloqueado');
  });
});

describe('address rows', () => {
  it('offer "Colima" before "Chiapas" and "Chihuahua"', () => {
    expect(ESTADOS.indexOf('Colima')).toBeLessThan(ESTADOS.indexOf('Chiapas'));
    // Pins the two states as direct neighbours, so sorting or inserting a state between them fails
    // here.
    expect(ESTADOS.indexOf('Chiapas')).toBe(ESTADOS.indexOf('Chihuahua') - 1);
    expect(FD.estado.array).toEqual(ESTADOS);
  });

  it.each([
    ['codigoPostal', '01234', true],
    ['codigoPostal', '1234', false],
    ['codigoPostal', 'd1234', false],
    ['t_celular', '5512345678', true],
    ['t_celular', '551234567', false],
  ])('%s %j passes: %s', (name, value, ok) => {
    // The leading zero of "01234" must survive, so the code is handled as text. "d1234" has the
    // right length and fails for its letter.
    expect(new RegExp(`^(?:${FD[name].pt})$`, 'v').test(value)).toBe(ok);
  });
});

it('Micuenta builds its content once per run', () => {
  Responce.Opers_tbl([['41', 'Caja Uno', 1]]);
  Micuenta.Create();
  // Had Create rebuilt the content, the list would be empty again instead of holding the divider
  // and one operator.
  expect(items('OperadoresList')).toHaveLength(2);
});
