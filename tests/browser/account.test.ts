/**
 * "Mi Cuenta" as a point of sale uses it: its account data edited and shown again after a
 * restart, an operator created who logs in and sells, edited, then blocked and refused at
 * login, and an SMS telephone blocked and unblocked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginByForm, popup, startHarness, waitForScreen, type Harness } from './harness';
import { closePopup, loginToHome, look, menu, sellTopUp, title } from './sales';

/**
 * Limits searches to the account screen while it is showing, so buttons on other screens cannot
 * match. The helpers here lead to that screen and open its blocks; the first group of tests then
 * changes one account step by step on a shared page, and the second only looks at the blocks at
 * phone width.
 */
const account = (page: Page) => page.locator('#MicuentaPage:not([hidden])');

/** Opens a block of "Mi Cuenta" by its heading. */
async function openBlock(page: Page, heading: string): Promise<void> {
  // The toggle is clicked only when it is closed, so calling this for an open block leaves it open
  // where a plain click would shut it. The exact name keeps a heading from matching a longer one
  // that contains it.
  const toggle = account(page).getByRole('button', { name: heading, exact: true });
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
}

/**
 * Needs a page that is already logged in, since it goes through the menu.
 */
async function openAccount(page: Page): Promise<void> {
  await menu(page, 'Mi Cuenta');
  await waitForScreen(page, 'MicuentaPage');
}

/**
 * hasText matches any part of the text, so "Caja Dos" also finds "Caja Dos Norte". The locator is
 * looked up anew at each use and follows the list when it is redrawn.
 */
const item = (page: Page, text: string) => page.locator('#OperadoresList > li', { hasText: text });
/**
 * Reads the status once, without waiting for it to change; after a change the callers poll it.
 */
const statusOf = (li: ReturnType<typeof item>) => li.locator('img.ac-status').getAttribute('title');

// The four tests build on one page and one account, and what one changes stays for the next, so
// their order counts.
describe('my account', () => {
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open({ width: 1280, height: 900 }));
    await loginToHome(page);
    await openAccount(page);
  });
  afterAll(() => h.close());

  it('edits the account data and shows it changed after a restart', async () => {
    const requests: string[] = [];
    // Keeps the bodies of the requests made from here on, so that the test can count how often the
    // form was asked for.
    page.on('request', (r) => r.url().endsWith('Ajax_Web.php') && requests.push(r.postData() ?? ''));
    await openBlock(page, 'Mis Datos Registrados');
    const street = page.locator('#MisDatos_Div input[name=calle]');
    // The form arrives after the block opens, so the field is polled until the stored street is in
    // it.
    await expect.poll(() => street.inputValue()).toBe('Calle Hidalgo');
    expect(requests.filter((b) => b === 'P=USUARIO_FORM&div=MisDatos_Div')).toHaveLength(1);
    await look(page, 'cuenta-datos-1280');
    // The ampersand is deliberate: it separates fields in a form-encoded body, so the street comes
    // back whole only if it was escaped on the way.
    await street.fill('Avenida Reforma & 5 de Mayo');
    await page.locator('#MisDatos_Div').getByRole('button', { name: 'Guardar Cambios' }).click();
    await expect.poll(() => popup(page).innerText()).toContain('Tus datos se guardaron correctamente.');
    await closePopup(page);

    // Closing and opening again asks nothing: the block keeps its form.
    await openBlock(page, 'Operadores');
    await openBlock(page, 'Mis Datos Registrados');
    expect(requests.filter((b) => b === 'P=USUARIO_FORM&div=MisDatos_Div')).toHaveLength(1);

    // The reload throws away the form the page was holding, so the street read afterwards has to
    // come from what the server saved.
    await page.reload();
    await loginToHome(page);
    await openAccount(page);
    await openBlock(page, 'Mis Datos Registrados');
    await expect
      .poll(() => page.locator('#MisDatos_Div input[name=calle]').inputValue())
      .toBe('Avenida Reforma & 5 de Mayo');
  });

  it('creates an operator who logs in and sells; edited, then blocked, it is refused at login', async () => {
    await openBlock(page, 'Operadores');
    await page.locator('#OperadoresList > li[data-role=divider]').waitFor();
    await look(page, 'cuenta-operadores-1280');
    await page.locator('#OperadoresList').getByRole('button', { name: 'Nuevo Operador' }).click();
    await waitForScreen(page, 'DinamicPage');
    expect(await page.locator('#DN_header').innerText()).toBe('Generar Nuevo Operador');
    await page.getByLabel('* Nombre:').fill('Caja Dos');
    await page.getByLabel('* Ingrese Nueva Contraseña:').fill('Caja2026x');
    await page.getByRole('button', { name: 'Generar Operador' }).click();
    await expect.poll(() => title(page)).toBe('Nuevo Operador');
    // The new operator's number is known only from this message. The digits after "operador" are
    // captured and used below for the login and to find the list item.
    const id = /operador (\d+)/.exec(await popup(page).innerText())![1];
    await closePopup(page);
    await waitForScreen(page, 'MicuentaPage');
    const li = item(page, `${id} Caja Dos`);
    expect(await statusOf(li)).toBe('Activo');

    // The operator's first login asks for a password of its own, then it sells from the balance.
    const { page: op } = await h.open({ width: 1280, height: 900 });
    await loginByForm(op, id, 'Caja2026x');
    // The password form comes before home at this first login, so the wait is not for the home
    // screen.
    await waitForScreen(op, 'DinamicPage');
    await op.getByLabel('* Ingrese Nueva Contraseña').fill('Caja2027y');
    await op.getByLabel('* Confirme Nueva Contraseña').fill('Caja2027y');
    await op.getByRole('button', { name: 'Asignar Nueva Contraseña' }).click();
    await expect.poll(() => popup(op).innerText()).toContain('Tu contraseña se actualizó correctamente.');
    await closePopup(op);
    // The portal messages waited for the new password.
    await expect.poll(() => popup(op).innerText()).toContain('Bienvenido');
    await closePopup(op);
    await sellTopUp(op, '5512345678');
    await closePopup(op);

    // Edited: a new name, and a new password with it.
    await li.getByRole('link', { name: 'Editar' }).click();
    await waitForScreen(page, 'DinamicPage');
    expect(await page.locator('#DN_header').innerText()).toBe('Caja Dos');
    await page.getByLabel('* Nombre:').fill('Caja Dos Norte');
    await page.getByLabel('* Ingrese Nueva Contraseña:').fill('Caja2028z');
    await page.getByRole('button', { name: 'Guaradar Cambios' }).click();
    await expect.poll(() => popup(page).innerText()).toContain(`Se guardaron los cambios del operador ${id}`);
    await closePopup(page);
    // This text matches only once the list shows the new name, so the wait below also proves that
    // the list was refreshed.
    const edited = item(page, `${id} Caja Dos Norte`);
    await edited.waitFor();

    // Blocked: the confirmation, then the item's picture; the operator can no longer enter.
    await edited.locator('a[data-op-status]').click();
    expect(await popup(page).innerText()).toContain('¿ Desea Cambiar el estatus de ?');
    await popup(page).getByRole('button', { name: 'Cambiar Estatus' }).click();
    // The picture changes after the confirmation has been handled, so its title is polled and not
    // read at once.
    await expect.poll(() => statusOf(edited)).toBe('Bloqueado');
    await op.reload();
    // The login uses the password set in the edit, so the refusal is about the suspension and not
    // about a wrong password.
    await loginByForm(op, id, 'Caja2028z');
    await expect.poll(() => popup(op).innerText()).toContain('Tu usuario está suspendido');

    // Unblocked, it enters again.
    await edited.locator('a[data-op-status]').click();
    await popup(page).getByRole('button', { name: 'Cambiar Estatus' }).click();
    await expect.poll(() => statusOf(edited)).toBe('Activo');
  });

  it('blocks and unblocks an SMS telephone', async () => {
    await openBlock(page, 'Acceso SMS');
    const phone = page.locator('#SmsList > li', { hasText: '5587000101' });
    await phone.waitFor();
    await look(page, 'cuenta-sms-1280');
    expect(await phone.locator('img').getAttribute('title')).toBe('Activo');
    // Goes from Activo to Bloqueado and back, so the telephone ends in the state it started in.
    for (const next of ['Bloqueado', 'Activo']) {
      await phone.locator('a').click();
      expect(await popup(page).innerText()).toContain('5587000101');
      await popup(page).getByRole('button', { name: 'Cambiar Estatus' }).click();
      await expect.poll(() => phone.locator('img').getAttribute('title')).toBe(next);
    }
  });

  // Keep this last in the group: afterwards the shared account opens with the new password, and a
  // test added below would have to log in with it.
  it('changes its own password from the password block', async () => {
    await openBlock(page, 'Cambiar Mi Contraseña');
    const form = page.locator('#MiPasswd_Div form');
    await look(page, 'cuenta-password-1280');
    await form.getByLabel('* Ingrese Nueva Contraseña').fill('Tienda2027');
    await form.getByLabel('* Confirme Nueva Contraseña').fill('Tienda2027');
    await form.getByRole('button', { name: 'Asignar Contraseña' }).click();
    await expect.poll(() => popup(page).innerText()).toContain('Tu contraseña se actualizó correctamente.');
    await closePopup(page);
    await page.reload();
    // After the reload, reaching home with the new password shows that the server took the change
    // and not only that the page reported it.
    await loginByForm(page, '2000001', 'Tienda2027');
    await waitForScreen(page, 'InicioPage');
  });
});

// A harness of its own keeps this group apart from the changes made above, the new password among
// them.
describe('my account on a phone', () => {
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open({ width: 360, height: 740, phone: true }));
    await loginToHome(page);
    await openAccount(page);
  });
  afterAll(() => h.close());

  // Each row gives the heading to open, a selector for its content and the name used for the
  // picture.
  it.each([
    ['Cambiar Mi Contraseña', '#MiPasswd_Div form', 'password'],
    ['Mis Datos Registrados', '#MisDatos_Div form', 'datos'],
    ['Operadores', '#OperadoresList > li', 'operadores'],
    ['Acceso SMS', '#SmsList > li', 'sms'],
  ])('shows the block "%s" at 360 px', async (heading, content, name) => {
    await openBlock(page, heading);
    // The width is measured only once the content is there, as a block that is still empty could
    // not overflow.
    await page.locator(content).first().waitFor();
    // How far the page is wider than the window: 380 in a 360 window gives 20 and fails, 360 gives
    // 0. A negative result is accepted, since innerWidth also counts a scrollbar's width.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await look(page, `cuenta-${name}-360`);
  });
});
