/**
 * The keyboard alone: a clerk logs in, opens the top-up screen from the menu, fills and
 * confirms a sale and closes the ticket without the mouse. Each control Tab reaches shows
 * its focus; an open dialog keeps Tab inside, Escape closes it, and the focus goes back to
 * the control that opened it. On a narrow window the side menu opens, holds the focus and
 * closes with Escape.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, popup, startHarness, waitForScreen, type Harness } from './harness';
import { shown, title } from './sales';

const RING = 'rgb(242, 182, 50)';

/** What has the focus: its text or name, whether it is in the open popup, and whether it shows a ring. */
const focused = (page: Page) =>
  page.evaluate((RING) => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '', inPopup: false, ring: false, id: '' };
    const style = getComputedStyle(el);
    const open = Array.from(document.querySelectorAll('.ui-popup-overlay:not([hidden]) > .ui-popup'));
    return {
      name:
        (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() ||
        (el.querySelector('img')?.alt ?? '') ||
        (el as HTMLInputElement).name,
      inPopup: open.some((p) => p.contains(el)),
      // an outline, or the yellow ring of the theme's --focus-ring
      ring: (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow.includes(RING),
      id: el.id,
    };
  }, RING);

/** Presses Tab until the control named `name` has the focus; every control passed shows its focus. */
async function tabTo(page: Page, name: string | RegExp, max = 30): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    expect(f.ring, `focus ring on "${f.name}"`).toBe(true);
    passed.push(f.name);
    if (typeof name === 'string' ? f.name === name : name.test(f.name)) return;
  }
  throw new Error(`Tab never reached "${String(name)}"; it went through: ${passed.join(' | ')}`);
}

/** Tab and Shift+Tab, once round the popup's controls and more: the focus never leaves it. */
async function expectTabHeld(page: Page): Promise<void> {
  const count = await popup(page)
    .locator('a[href], button:not(:disabled), input:not([type=hidden]), select, textarea')
    .count();
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i <= count; i++) {
      await page.keyboard.press(key);
      const f = await focused(page);
      expect(f.inPopup, `after ${i + 1} × ${key}, "${f.name}" has the focus`).toBe(true);
      expect(f.ring, `focus ring on "${f.name}"`).toBe(true);
    }
  }
}

const focusInPopup = (page: Page) => expect.poll(async () => (await focused(page)).inPopup).toBe(true);

describe('the keyboard alone', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('logs in, sells a top-up from the menu and closes its ticket, the focus held by each dialog', async () => {
    const { page } = await h.open({ width: 1280, height: 900 });
    await waitForScreen(page, 'LoginPage');
    await expect.poll(async () => (await focused(page)).name).toBe('usser');
    await page.keyboard.type('2000001');
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO_PASSWORD);
    await tabTo(page, 'Iniciar Sesión');
    await page.keyboard.press('Enter');

    // The portal messages open by themselves: the focus goes in, stays, and Escape closes them.
    await waitForScreen(page, 'InicioPage');
    await popup(page).waitFor();
    await focusInPopup(page);
    await expectTabHeld(page);
    await page.keyboard.press('Escape');
    await popup(page).waitFor({ state: 'detached' });

    await tabTo(page, 'Recargas');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'RecargasPage');
    await page.waitForFunction(() => document.querySelectorAll('#ConfirmarRecarga select[name=C] option').length > 1);
    await expect.poll(async () => (await focused(page)).name).toBe('Compañía');
    const current = await shown(page).locator('.ui-panel [aria-current=page]').allInnerTexts();
    expect(current.map((t) => t.trim())).toEqual(['Recargas']);

    // A refusal: the alert closes with Escape and the cursor is in the field to correct.
    await tabTo(page, 'Confirmar Recarga');
    await page.keyboard.press('Enter');
    await expect.poll(() => title(page)).toBe('Error');
    await focusInPopup(page);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await focused(page)).name).toBe('Numero');

    await page.keyboard.type('5534567810');
    await tabTo(page, 'Confirmar Recarga');
    await page.keyboard.press('Enter');
    await popup(page).getByRole('button', { name: 'Procesar Recarga' }).waitFor();
    await focusInPopup(page);
    await expectTabHeld(page);
    // Escape on the confirmation is "Corregir": back to the button that asked for it, nothing sent.
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await focused(page)).name).toBe('Confirmar Recarga');
    expect(await shown(page).locator('.ui-popup-overlay:not([hidden])').count()).toBe(0);

    await page.keyboard.press('Enter');
    await popup(page).getByRole('button', { name: 'Procesar Recarga' }).waitFor();
    await focusInPopup(page);
    await tabTo(page, 'Procesar Recarga', 6);
    await page.keyboard.press('Enter');
    await expect.poll(() => title(page)).toBe('Recarga Exitosa');
    await focusInPopup(page);
    await expectTabHeld(page);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await focused(page)).name).toBe('Confirmar Recarga');
    expect(await shown(page).locator('.ui-popup-overlay:not([hidden])').count()).toBe(0);

    // A sale form on the dialog page closes with Escape too, back to the screen it came from.
    await tabTo(page, 'Sin Limite');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'PaquetesSinLimite');
    await tabTo(page, /^Amigo Sin Limite/);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'DinamicPage');
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'PaquetesSinLimite');
    await page.context().close();
  });

  it('opens the side menu of a narrow window, keeps the focus in it and closes it with Escape', async () => {
    const { page } = await h.open({ width: 400, height: 800 });
    await waitForScreen(page, 'LoginPage');
    await page.getByPlaceholder('Ingrese Usuario').fill('2000001');
    await page.getByPlaceholder('Ingrese Contraseña').fill(DEMO_PASSWORD);
    await page.getByPlaceholder('Ingrese Contraseña').press('Enter');
    await waitForScreen(page, 'InicioPage');
    await focusInPopup(page);
    await page.keyboard.press('Escape');
    await popup(page).waitFor({ state: 'detached' });

    // With no field on the home screen, its first control takes the focus: the menu button.
    const menuButton = shown(page).getByRole('button', { name: 'Menu' });
    await expect.poll(async () => (await focused(page)).name).toBe('Menu');
    expect(await menuButton.getAttribute('aria-expanded')).not.toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).name).toBe('Inicio');
    expect(await menuButton.getAttribute('aria-expanded')).toBe('true');
    const inPanel = () => page.evaluate(() => !!document.activeElement?.closest('.ui-panel'));
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press('Tab');
      expect(await inPanel()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await focused(page)).name).toBe('Menu');
    expect(await menuButton.getAttribute('aria-expanded')).toBe('false');
    // Closed, the menu is out of the tab order: the next stop is the header's close button.
    await page.keyboard.press('Tab');
    expect(await inPanel()).toBe(false);

    // Chosen by keyboard, an entry closes the menu and its screen takes the focus.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Recargas', 4);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'RecargasPage');
    await expect.poll(async () => (await focused(page)).name).toBe('Compañía');
    await page.context().close();
  });
});
