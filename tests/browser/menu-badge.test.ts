/**
 * The menu's check mark is our own drawing, not the emoji: it shows the same whether or not
 * the device has an emoji font, and the entry keeps its name for a screen reader.
 */
import { describe, expect, it } from 'vitest';
import { look, loggedIn, menu, shown, SIZES } from './sales';

describe.each(SIZES)('the check mark of the menu at %i px', (width, height) => {
  const held = loggedIn(width, height);

  it.each([
    ['Servicios ✅', 'ServiciosPage'],
    ['Red Compartida ✅', 'RedCompartidaPage'],
  ])('"%s" is drawn as an icon beside its text and opens its screen', async (name, screen) => {
    const { page } = held;
    const button = shown(page).getByRole('button', { name: 'Menu' });
    if (await button.isVisible()) await button.click();
    const entry = shown(page).getByRole('link', { name, exact: true });
    await entry.waitFor();
    // No emoji left for a font to draw: the text is the label alone.
    expect((await entry.textContent())!.trim()).toBe(name.replace(' ✅', ''));
    const badge = entry.locator('svg.ui-badge-check');
    // Both measured in one frame: on a phone the menu may still be sliding in.
    const { box, text } = await entry.evaluate((a) => {
      const range = document.createRange();
      range.selectNodeContents(a.firstChild!);
      const r = range.getBoundingClientRect();
      const b = a.querySelector('svg.ui-badge-check')!.getBoundingClientRect();
      return {
        box: { x: b.x, y: b.y, width: b.width, height: b.height },
        text: { right: r.right, middle: (r.top + r.bottom) / 2 },
      };
    });
    expect(box.width).toBeGreaterThanOrEqual(16);
    expect(box.height).toBeGreaterThanOrEqual(16);
    // Right after the text, on its line.
    expect(box.x - text.right).toBeGreaterThan(0);
    expect(box.x - text.right).toBeLessThan(24);
    expect(Math.abs(box.y + box.height / 2 - text.middle)).toBeLessThan(4);
    expect(await badge.locator('rect').getAttribute('fill')).toBe('#2e9d48');
    await look(page, `menu-badge-${width}`);
    await entry.click();
    await page.locator(`#${screen}:not([hidden])`).waitFor();
    await menu(page, 'Inicio');
    await page.locator('#InicioPage:not([hidden])').waitFor();
  });
});
