/** A test page with two date fields, as the report screens will have them. */
import '../../../toolkit/theme.css';
import '../../../toolkit/base.css';
import '../../../toolkit/widgets.css';
import { Vpage, setupPage } from '../../../core/index';
import { html, setHtml } from '../../../toolkit/html';

// The markup goes in before setupPage runs, so that the fields exist by then. One field starts
// with a date on the 31st, a day the following month lacks; the other starts with a prompt instead
// of a date.
setHtml(
  document.getElementById('app')!,
  html`<div class="ui-screen" id="PruebaPage" hidden>
    <header class="ui-header"><h1>Prueba del calendario</h1></header>
    <main class="ui-content">
      <form class="ui-form" id="rango">
        <label
          >Fecha inicial:
          <button type="button" name="inicio" data-calendar data-icon="none">2000-01-31 10:00</button></label
        >
        <label
          >Fecha final:
          <button type="button" name="fin" data-calendar data-icon="none">Seleccione la fecha</button></label
        >
      </form>
    </main>
  </div>`,
);
setupPage(document);
// Must name the id given to the screen above, which starts hidden.
Vpage('PruebaPage');
