/** The help page: why a connection can fail, and the comment form. */
import { html, setHtml } from '../toolkit/html';
import { actionField } from './encode';
import { enhance } from '../toolkit/enhance';
import { showScreen } from '../toolkit/screens';

/**
 * Both texts go through the `html` template as plain strings, so markup written inside them would
 * show as text.
 */
const entry = (title: string, text: string) =>
  html`<li>
    <p><b>${title}</b></p>
    <p class="wrap">${text}</p>
  </li>`;

/**
 * Built once, when the module loads, and reused at each opening, so nothing in it can depend on
 * the current user or state. The phone field accepts exactly ten digits: 5512345678 passes, while
 * the nine digits 551234567 are stopped by the browser with the title as hint.
 */
const HELP = html`<div data-widget="collapsibles">
  <div data-collapsible data-open>
    <h2>Error de Conexion</h2>
    <div>
      <ul data-widget="list" data-icon="false">
        <li data-role="divider">Causas Comunes</li>
        ${entry('1.- Error de login consecutivo', 'Si intentas ingresar mas de 5 veces seguidas con datos de acceso incorrectos.')}
        ${entry('2.- Multiples usuarios en la misma APP', 'Sin ingresas con mas de 3 usuarios distintos, te causara bloqueo.')}
        <li data-role="divider">Posibles Soluciones</li>
        ${entry('1.- Esperar 3 horas', 'Despues de 3 horas puedes solicitar a soporte la liberacion.')}
        ${entry('2.- Usar datos moviles', 'Puedes usar datos moviles para evitar el bloqueo temporal.')}
        ${entry('3.- Si tu internet es infinitum', 'Puedes reiniciar tu modem, esto te dara 5 intentos mas.')}
      </ul>
    </div>
  </div>
  <div data-collapsible>
    <h2>Comentarios, Quejas y Sugerencias</h2>
    <div>
      <form id="FormComentarioAPP" class="ui-form">
        ${actionField('FormComentarioAPP')}
        <ul data-widget="list" data-icon="false">
          <li data-role="divider">Tu opinion es muy importante</li>
        </ul>
        <label>Nombre:<input type="text" name="nombre" required maxlength="80" autocomplete="name" /></label>
        <label
          >Telefono:<input
            type="tel"
            name="telefono"
            required
            inputmode="numeric"
            pattern="[0-9]{10}"
            maxlength="10"
            title="10 digitos"
        /></label>
        <label>Mail:<input type="email" name="email" required maxlength="120" autocomplete="email" /></label>
        <label>Titulo:<input type="text" name="titulo" required maxlength="120" /></label>
        <textarea
          name="mensaje"
          rows="8"
          required
          maxlength="2000"
          placeholder="Escribe tu mensaje..."
          aria-label="Mensaje"
        ></textarea>
        <button type="submit">Enviar Comentario</button>
      </form>
    </div>
  </div>
</div>`;

/**
 * Fills the shared dialog page with the help and shows it. Each call writes title and content
 * again, so whatever another form left there is replaced, and so is a comment typed earlier but
 * not sent.
 */
export function Info(): void {
  const page = document.getElementById('DinamicPage');
  // Without the dialog page the call does nothing; the title and content slots inside it are taken
  // for granted.
  if (!page) return;
  setHtml(page.querySelector('[data-name=DN_header]')!, html`¡ Preguntas frecuentes !`);
  const area = page.querySelector('[data-name=DN_content]')!;
  // The markup must be in place before `enhance` below, which works on the elements it finds in
  // the area.
  setHtml(area, HELP);
  showScreen('DinamicPage');
  // Limited to the content area, since the title holds plain text and no widgets.
  enhance(area);
}
