/*
 * Runs enhance twice over one section that holds a sample of widgets, and requires the second run
 * to leave the page's HTML as the first one made it.
 */
import { expect, it } from 'vitest';
import { enhance } from './enhance';

it('enhancing a screen twice builds each widget once', () => {
  document.body.innerHTML = `<section>
    <ul data-widget="list" data-filter="true"><li><a href="#">a <span class="ui-count">1</span></a></li></ul>
    <div data-widget="collapsibles"><div data-collapsible><h3>H</h3><div><button>Ok</button></div></div></div>
    <select data-widget="switch"><option value="0">Off</option><option value="1">On</option></select>
    <select name="c"><option>x</option></select>
    <input type="range" min="0" max="5" value="1">
    <nav data-widget="navbar"><button data-icon="home">Inicio</button><button>Recargas</button></nav>
    <table data-widget="table"><thead><tr><th>A</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>
  </section>`;
  enhance(document.body);
  // Comparing serialized HTML catches any repeated node, class or attribute, though not a listener
  // attached twice.
  const once = document.body.innerHTML;
  enhance(document.body);
  expect(document.body.innerHTML).toBe(once);
  // the widgets' own buttons (heading, switch) are not drawn as check buttons
  expect(Array.from(document.querySelectorAll('.ui-btn'), (b) => b.textContent)).toEqual(['Ok', 'Inicio', 'Recargas']);
  // The icon is looked up inside the select's wrapper, so icons of the list or the collapsible
  // block cannot satisfy this check.
  expect(document.querySelector('.ui-select svg')).not.toBeNull();
});
