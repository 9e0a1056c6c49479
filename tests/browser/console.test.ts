/**
 * The console's roads as a distributor takes them, against the real server: the chart of the
 * login, a message to the network, a new client that then signs in on the point-of-sale page
 * (new password) and sells, a balance transfer and its ticket on both statements, the
 * commission (the server's own bounds), the block that ends the client's login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginByForm, popup, screenshot, startHarness, waitForScreen, type Harness } from './harness';
import { tableRows } from './reports';

/**
 * The locator is resolved again at each use, so after a navigation it follows the screen that has
 * just lost its `hidden` attribute. Scoping lookups to it keeps a button or link of the same name
 * on a hidden screen from matching.
 */
const shown = (page: Page) => page.locator('.ui-screen:not([hidden])');
/**
 * Set in the sign-in test and used again in the last one, so that the refusal there comes from the
 * block and not from a wrong password.
 */
const NEW_PASSWORD = 'Tienda2027';

/**
 * The Menu button is pressed just when the layout shows it. `isVisible` answers at once without
 * waiting, so the caller must already have waited for the current screen, and must then wait for
 * the one the entry opens.
 */
async function consoleMenu(page: Page, entry: string): Promise<void> {
  const button = shown(page).getByRole('button', { name: 'Menu' });
  if (await button.isVisible()) await button.click();
  await shown(page).getByRole('link', { name: entry }).click();
}

/** Waits for the reply to the next request of `action` and returns it. */
const replyTo = (page: Page, action: string) =>
  page
    .waitForResponse(
      (r) => r.url().endsWith('Ajax_Web.php') && (r.request().postData() ?? '').startsWith('P=' + action),
    )
    .then((r) => r.json() as Promise<Record<string, unknown>>);

// The tests form one story and must run in order: they share a server and the distributor's page,
// and the creation test fills `client` and `firstPassword` for those after it. Each also starts
// from the screen the previous one left open.
describe('the distributor console', () => {
  let h: Harness;
  let page: Page;
  let client = '';
  let firstPassword = '';
  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open({ width: 1280, height: 900 }));
    // The chart is drawn at once, without its growing bars, so that it can be pointed at and pictured.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The console sends one request at a time: the login form waits for the login screen's own first request.
    const first = page.waitForResponse((r) => (r.request().postData() ?? '').startsWith('P=LOGIN_COMUNICATION'));
    // The wait for the first reply is registered before this navigation; a response that arrived
    // earlier would go unseen and the wait would time out.
    await page.goto(h.server.url + '/distribuidor/');
    await waitForScreen(page, 'LoginPage');
    await first;
    // This is the distributor's own number, which the client's statement later names as the sender
    // of the transfer.
    await loginByForm(page, '1000001');
    await waitForScreen(page, 'MensajesPage');
  });
  afterAll(() => h.close());

  it('draws the two years of sales of the login reply, earlier year first', async () => {
    await expect.poll(() => page.locator('#ChartArea:not([hidden])').count()).toBe(1);
    // The chart object lives on the canvas element, so it is read inside the page. The spreads
    // copy the series into plain arrays and objects that can be passed back to the test.
    const chart = await page.evaluate(() => {
      const c = (document.getElementById('myChart') as HTMLCanvasElement & {
        chart?: { data: { labels: string[]; datasets: { label: string; stack: string; backgroundColor: string; data: number[] }[] } };
      }).chart!; // prettier-ignore
      return { labels: c.data.labels, sets: c.data.datasets.map((d) => ({ ...d, data: [...d.data] })) };
    });
    // The labels follow the clock: in a run during 2027 the first series would be `Telcel2026` and
    // the fifth `Telcel2027`.
    const year = new Date().getFullYear();
    expect(chart.labels[0]).toBe('Enero');
    // Two years of four series each: indexes 0 to 3 are the earlier year and 4 to 7 the current
    // one, so `sets[0]` and `sets[4]` are the same series one year apart.
    expect(chart.sets).toHaveLength(8);
    expect(chart.sets.map((s) => s.stack)).toEqual([...Array(4).fill('Base'), ...Array(4).fill('Sensitivity')]);
    expect(chart.sets[0].label).toBe('Telcel' + (year - 1));
    expect(chart.sets[4].label).toBe('Telcel' + year);
    // Both years share a colour and differ in opacity alone, half for the earlier year and full
    // for the current one.
    expect(chart.sets[0].backgroundColor).toBe('rgba(0, 37, 151, 0.5)');
    expect(chart.sets[4].backgroundColor).toBe('rgba(0, 37, 151, 1)');
    // The seeded history: a believable year of sales behind the current one.
    expect(chart.sets[0].data.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    // Hovering a column shows the floating table of its month.
    // Pointed at again on each try: a responsive chart takes its size on the frame after it is made.
    await expect
      .poll(async () => {
        // The point lies in the first month's group, low enough to be near the foot of the
        // columns. For a box 1000 wide starting at x = 200, the pointer goes to 200 + 120 = 320.
        const box = (await page.locator('#myChart').boundingBox())!;
        await page.mouse.move(box.x + box.width * 0.12, box.y + box.height * 0.8);
        return page.locator('#chartjs-tooltip:not([hidden])').count();
      })
      .toBe(1);
    // The year is left open because the check is about the month being pointed at, and either
    // year's column may supply the heading.
    expect(await page.locator('#chartjs-tooltip th').innerText()).toMatch(/^Enero \d{4}$/);
    await screenshot(page, 'console-road-chart-1280');
  });

  it('publishes a message to its network', async () => {
    await shown(page).getByRole('button', { name: 'Mensajes Publicados Para Mi Red' }).click();
    // `MULTI` is the key of this kind of message throughout: on the edit button here, in the
    // server's reply and on the list item checked at the end.
    await shown(page).locator('button[data-editar="MULTI"]').click();
    await waitForScreen(page, 'DinamicPage');
    // The title carries markup on purpose, to follow it unchanged through the form, the reply and
    // the list.
    await shown(page).getByPlaceholder('Titulo de su Mensaje').fill('Promo <b>navidad</b>');
    await shown(page).getByPlaceholder('Linea 1').fill('Doble saldo el 25');
    // The wait is set up before the press that causes the request, as in the other tests that use
    // `replyTo`; set up afterwards, it could miss a fast reply.
    const reply = replyTo(page, 'EDITAR_MIMS');
    await shown(page).getByRole('button', { name: 'Publicar Mensaje' }).click();
    expect((await reply).MisMensajes).toMatchObject({ MULTI: { T: 'Promo <b>navidad</b>' } });
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'MensajesPage');
    // Finding the literal tags in `innerText` shows that the title was put in as text. Had it been
    // parsed as HTML, the tags would be gone and just the word left.
    await expect
      .poll(() => page.locator('#MisMensajesList li[data-kind="MULTI"]').innerText())
      .toContain('¡ Promo <b>navidad</b> !');
  });

  it('creates a client, a point of sale whose first password it is told', async () => {
    await consoleMenu(page, 'Mis Clientes');
    await waitForScreen(page, 'UsuariosPage');
    await consoleMenu(page, 'Cliente Nuevo');
    await waitForScreen(page, 'DinamicPage');
    expect(await page.locator('#DN_header').innerText()).toBe('ALTA CLIENTE NUEVO');
    // The colon is part of the visible label, and the exact match keeps one label from also
    // matching a longer one that contains it.
    const fill = (label: string, v: string) =>
      shown(page)
        .getByLabel(label + ':', { exact: true })
        .fill(v);
    await fill('* Nombre Comercial', 'Tienda Nueva Navidad');
    await fill('* Nombre del Responsable', 'Ana Lopez');
    await fill('* Calle', 'Reforma');
    await fill('* Numero Exterior', '12');
    await fill('* Colonia', 'Centro');
    await fill('* Codigo Postal', '06000');
    await fill('* Municipio / Delegacion', 'Cuauhtemoc');
    await fill('* Telefono Fijo', '5551234567');
    await fill('* Telefono Celular', '5559876543');
    await fill('* E-mail', 'ana@example.com');
    // The first press is made with every field filled but the state, so the popup must be about
    // the state. The form keeps its values, which is why the second press needs just the
    // selection.
    await shown(page).getByRole('button', { name: 'Generar Cliente Nuevo' }).click();
    await expect.poll(() => popup(page).innerText()).toContain('Seleccione el Estado');
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await shown(page).locator('select[name=estado]').selectOption('Jalisco');
    // Registered after the refused attempt, so the reply it catches belongs to the complete form.
    const reply = replyTo(page, 'NEW_USUARIO');
    await shown(page).getByRole('button', { name: 'Generar Cliente Nuevo' }).click();
    const text = JSON.stringify(await reply);
    // The number is picked out of the reply's JSON text, wherever in the structure the message
    // sits. The leading comma skips the full match; if the wording changes, `exec` gives null and
    // the test stops here.
    [, client] = /cliente <b>(\d{7})<\/b>/.exec(text)!;
    // The server chooses this password, so the test can learn it just from this message. It serves
    // for the client's first sign-in, which then replaces it.
    [, firstPassword] = /ingreso es <b>([^<]+)<\/b>/.exec(text)!;
    await expect.poll(() => popup(page).innerText()).toContain(client);
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'UsuariosPage');
    // Rows are keyed by client number in `data-cl`; exactly one row means the new client is listed
    // and not repeated.
    await expect.poll(() => page.locator(`li[data-cl="${client}"]`).count()).toBe(1);
  });

  it('transfers balance to it once, with a confirmation and a ticket', async () => {
    await page.locator(`li[data-cl="${client}"] a[data-edit]`).click();
    await waitForScreen(page, 'EditUserPage');
    await shown(page).getByRole('button', { name: 'Transferencia' }).click();
    // A zero amount with a valid reference isolates the amount check. The reference stays in the
    // form, so just the amount is typed again for the accepted attempt.
    await shown(page).getByLabel('* Cantidad A Transferir').fill('0');
    await shown(page).getByLabel('* Referencia de Abono').fill('Deposito inicial');
    await shown(page).getByRole('button', { name: 'Abonar Saldo' }).click();
    await expect.poll(() => popup(page).innerText()).toContain('mayor a cero');
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await shown(page).getByLabel('* Cantidad A Transferir').fill('250.50');
    await shown(page).getByRole('button', { name: 'Abonar Saldo' }).click();
    // The confirmation must show the amount and the receiver before anything is sent; the request
    // is made by the popup's own button further down.
    await expect.poll(() => popup(page).innerText()).toContain('$ 250.50');
    expect(await popup(page).innerText()).toContain(`${client} - Tienda Nueva Navidad`);
    const reply = replyTo(page, 'ABONO_APP');
    const ok = popup(page).getByRole('button', { name: 'Abonar Saldo' });
    await ok.click();
    // The second press imitates an impatient double click. The button may already be gone or
    // disabled, so the wait is cut to one second and a failure to click is ignored; the row count
    // at the end decides whether the press did harm.
    await ok.click({ timeout: 1000 }).catch(() => undefined);
    expect((await reply).Transferencia).toBeTruthy();
    await expect.poll(() => popup(page).innerText()).toContain('Ticket de Abono');
    const ticket = await popup(page).locator('#MensajeArea').innerText();
    expect(ticket).toContain('ABONO EXITOSO');
    expect(ticket).toMatch(/Usuario:\s*\d{7}/);
    // `\s*` lets the label and its value be separated by a space or a line break, since
    // `innerText` depends on the layout of the ticket.
    expect(ticket).toMatch(/Cantidad:\s*\$ 250\.50/);
    expect(ticket).toMatch(/Ref:\s*Deposito inicial/);
    expect(ticket).toMatch(/Tipo:\s*Saldo Tiempo Aire/);
    await screenshot(page, 'console-road-ticket-1280');
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'UsuariosPage');
    // The list shows the client's new balance.
    await expect.poll(() => page.locator(`li[data-cl="${client}"]`).innerText()).toContain('TAE $ 250.50');
    // Both presses and the reply's own retry window: one transfer.
    const moved = await h.server.app.data.get('SELECT COUNT(*) AS n FROM transfers WHERE to_id = ?', [Number(client)]);
    // The count comes from the database and not from the page, so a duplicate would show even if
    // the list displayed the right balance.
    expect(moved).toEqual({ n: 1 });
  });

  it("shows the transfer on the distributor's statement", async () => {
    await consoleMenu(page, 'Estado de cuenta');
    await waitForScreen(page, 'EdoctaPage');
    const reply = replyTo(page, 'ESTADOCTA_APP_New');
    await shown(page).getByRole('button', { name: 'Buscar' }).click();
    await reply;
    // The reply has arrived, but the table may be drawn a moment later, hence the poll. The cells
    // are joined into one string so that the check does not depend on the column.
    await expect
      .poll(async () => (await tableRows(page, 'EdoctaPage')).flat().join(' '))
      .toContain('Abono a ' + client);
    await screenshot(page, 'console-road-edocta-1280');
  });

  it('sets its commission within its bounds; the server refuses one outside them', async () => {
    await consoleMenu(page, 'Mis Clientes');
    await waitForScreen(page, 'UsuariosPage');
    await page.locator(`li[data-cl="${client}"] a[data-edit]`).click();
    await waitForScreen(page, 'EditUserPage');
    await shown(page).getByRole('button', { name: 'Configuracion' }).click();
    const box = shown(page).locator('.us-commission .ui-range-value');
    await box.fill('5.8');
    // Enter commits the typed value, which brings up the confirmation; filling the box does not
    // send anything by itself.
    await box.press('Enter');
    await expect.poll(() => popup(page).innerText()).toContain('Asignar: 5.8 %');
    const reply = replyTo(page, 'EDITAR_COMN');
    await popup(page).getByRole('button', { name: 'Guardar' }).click();
    expect(JSON.stringify(await reply)).toContain('5.8');
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    // The request is sent directly from the page, with its session but without its range control,
    // so the answer shows the server's own check. The value 9 lies above the upper bound.
    const refused = await page.evaluate(
      (cl) =>
        fetch('/distribuidor/Ajax_Web.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `P=EDITAR_COMN&cl=${cl}&e=9`,
        }).then((r) => r.text()),
      client,
    );
    // The lower bound is part of the expected text; the message is cut before the upper one, whose
    // value the test does not fix.
    expect(refused).toContain('La comisión debe estar entre 5 y');
    // Closing the edit page returns to the client list, where the blocking test expects to find
    // the row.
    await shown(page).getByRole('button', { name: 'Cerrar' }).click();
    await waitForScreen(page, 'UsuariosPage');
  });

  it('its client signs in on the point-of-sale page with a new password, sees the message and sells', async () => {
    // The shop gets a browser context of its own, so the client's session and the distributor's
    // stay apart and `page` remains logged in.
    const { page: shop } = await h.open({ width: 1280, height: 900 });
    await loginByForm(shop, client, firstPassword);
    // With the first password the login leads to the form for a new one instead of the home
    // screen.
    await expect.poll(() => shown(shop).getAttribute('id')).toBe('DinamicPage');
    await shop.getByLabel('* Ingrese Nueva Contraseña').fill(NEW_PASSWORD);
    await shop.getByLabel('* Confirme Nueva Contraseña').fill(NEW_PASSWORD);
    await shop.getByRole('button', { name: 'Asignar Nueva Contraseña' }).click();
    await expect.poll(() => popup(shop).innerText()).toMatch(/contraseña/i);
    await popup(shop).getByRole('button', { name: 'Cerrar' }).click();
    // The portal messages, once the password is changed: the distributor's, as plain text.
    await expect.poll(() => popup(shop).innerText()).toContain('Promo <b>navidad</b>');
    await popup(shop).getByRole('button', { name: 'Cerrar' }).click();

    await shown(shop).getByRole('link', { name: 'Recargas' }).click();
    await waitForScreen(shop, 'RecargasPage');
    // More than one option means that the amounts have been loaded; choosing 20 before that would
    // find no such entry.
    await shop.waitForFunction(() => document.querySelectorAll('#ConfirmarRecarga select[name=C] option').length > 1);
    await shop.getByLabel('Monto').selectOption('20');
    await shop.getByLabel('Numero').fill('5512345678');
    await shop.getByRole('button', { name: 'Confirmar Recarga' }).click();
    await popup(shop).getByRole('button', { name: 'Procesar Recarga' }).click();
    await expect.poll(() => popup(shop).innerText(), { timeout: 20_000 }).toContain('5512345678');
    await popup(shop).getByRole('button', { name: 'Cerrar' }).click();

    await shown(shop).getByRole('link', { name: 'Estado de cuenta' }).click();
    await waitForScreen(shop, 'EdoctaPage');
    await shown(shop).getByRole('button', { name: 'Buscar' }).click();
    // The same transfer seen from the receiving side: `Abono de` and the distributor's number
    // here, `Abono a` and the client's number on the other statement.
    await expect.poll(async () => (await tableRows(shop, 'EdoctaPage')).flat().join(' ')).toContain('Abono de 1000001');
    await screenshot(shop, 'console-road-client-edocta-1280');
    // Just the shop's context is closed; the server and the distributor's page are still needed by
    // the next test.
    await shop.context().close();
  });

  it('blocks it, and its login is refused', async () => {
    await page.locator(`li[data-cl="${client}"] a[data-status]`).click();
    await expect.poll(() => popup(page).innerText()).toContain('Tienda Nueva Navidad');
    const reply = replyTo(page, 'ESTATUS_APP');
    await popup(page).getByRole('button', { name: 'Cambiar Estatus' }).click();
    await reply;
    await popup(page).getByRole('button', { name: 'Cerrar' }).click();
    // The status picture's alternative text changes once the page has applied the reply, so this
    // waits for the block to be in force before the client tries to log in.
    await expect.poll(() => page.locator(`li[data-cl="${client}"] img`).getAttribute('alt')).toBe('Bloqueado');
    const { page: shop } = await h.open({ width: 1280 });
    // The password is the one the client set itself, so the credentials are right and the message
    // about suspension can come just from the block.
    await loginByForm(shop, client, NEW_PASSWORD);
    await expect.poll(() => popup(shop).innerText()).toContain('suspendido');
  });
});
