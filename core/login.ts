/** The login screen, the form and one-tap logins, and the login reply. */
import { Action, Proceso_P } from './exchange';
import { actionField } from './encode';
import { State } from './state';
import { FORM, Pages, Responce, activePage, createPage } from './registry';
import { Popup } from './popup';
import { RememberedUsers } from './users';
import { markForFocus } from './focus';
import { Settings, isWebAddress } from './settings';
import { html, setHtml } from '../toolkit/html';
import { icon } from '../toolkit/icons';
import { afterFirstPaint } from '../toolkit/dom';

let redraw: ReturnType<typeof setInterval> | null = null;

/** Stops the periodic redraw of the remembered users (the top-up screen does it once built). */
export function stopUserRedraw(): void {
  if (redraw) clearInterval(redraw);
  redraw = null;
}

const LOGIN = html`<div data-widget="collapsibles" class="login-sets">
    <div data-collapsible data-open id="LoginBlock">
      <h2>Login</h2>
      <div>
        <form id="loginform" class="ui-form" autocomplete="off" novalidate>
          ${actionField('LOGIN_APP')}
          <label for="usser">Usuario:</label>
          <input
            id="usser"
            name="usser"
            type="text"
            inputmode="numeric"
            maxlength="7"
            placeholder="Ingrese Usuario"
            autocomplete="username"
            required
          />
          <label for="paswd">Contraseña:</label>
          <div class="pass-row">
            <input
              id="paswd"
              name="paswd"
              type="password"
              maxlength="15"
              placeholder="Ingrese Contraseña"
              autocomplete="current-password"
              required
            />
            <button
              type="button"
              class="eye"
              data-eye
              data-icon="none"
              aria-label="Mostrar contraseña"
              aria-pressed="false"
            >
              ${icon('eye-off')}
            </button>
          </div>
          <div class="login-actions">
            <label class="check"><input type="checkbox" id="GuardarUsuario" /> Guardar</label>
            <button type="submit" data-theme="e">Iniciar Sesión</button>
          </div>
        </form>
      </div>
    </div>
    <div data-collapsible id="SavedUsersBlock">
      <h2>Usuarios Guardados</h2>
      <div><ul id="userControl" data-widget="list" data-icon="false"></ul></div>
    </div>
  </div>
  <div id="FrameLoginArea"></div>`;

const FOOTER = html`<div class="login-footer">
  <button type="button" class="ui-mini" data-info data-icon="info" data-iconpos="left">+ Info</button>
  <button type="button" class="ui-mini" data-open-page="privacy" data-icon="forward">Aviso de Privacidad</button>
  <button type="button" class="ui-mini" data-open-page="returns" data-icon="forward">Cambios y Devoluciones</button>
</div>`;

function buildLoginScreen(): void {
  const page = document.getElementById('LoginPage')!;
  setHtml(page.querySelector('[data-name=content]')!, LOGIN);
  setHtml(page.querySelector('[data-name=footer]')!, FOOTER);
  page.addEventListener('click', onLoginClick);
}

let sealAsked = false;

/** Resolves at once with a connection, else when the page is back online. */
const whenOnline = (): Promise<void> =>
  new Promise((done) => {
    if (globalThis.navigator?.onLine !== false) done();
    else globalThis.addEventListener('online', () => done(), { once: true });
  });

/**
 * Resolves once the browser has shown the page's first contentful paint (a tab in the background
 * waits until it is shown); where paint timing is unknown, after the next frame.
 */
function afterContentfulPaint(): Promise<void> {
  const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint'))
    return afterFirstPaint();
  return new Promise((done) => {
    if (painted()) return done();
    const watch = new PerformanceObserver(() => {
      if (!painted()) return;
      watch.disconnect();
      done();
    });
    watch.observe({ type: 'paint', buffered: true });
  });
}

/**
 * The certificate seal comes from an outside host: asked for once per page, after the login
 * screen has painted and only with a connection; it shows once loaded, never as a broken picture.
 */
function addSeal(): void {
  if (sealAsked || !Settings.sealHost) return;
  sealAsked = true;
  void afterContentfulPaint()
    .then(whenOnline)
    .then(() => {
      const footer = document.querySelector('#LoginPage .login-footer');
      if (!footer) return;
      const seal = document.createElement('img');
      seal.className = 'seal';
      seal.alt = 'Sitio seguro';
      seal.hidden = true;
      seal.addEventListener('load', () => (seal.hidden = false), { once: true });
      seal.src = `https://${Settings.sealHost}/statics/css/images/certssl.png`;
      footer.append(seal);
    });
}

function onLoginClick(e: Event): void {
  const t = (e.target as Element).closest('button, a') as HTMLElement | null;
  if (!t) return;
  if (t.hasAttribute('data-eye')) return toggleEye(t);
  if (t.dataset.openPage === 'privacy') return void globalThis.open(Settings.privacyNoticeUrl, '_blank', 'noopener');
  if (t.dataset.openPage === 'returns') return void globalThis.open(Settings.returnsPolicyUrl, '_blank', 'noopener');
  if (t.dataset.del !== undefined) {
    e.preventDefault();
    e.stopPropagation();
    return RememberedUsers.Del(Number(t.dataset.del));
  }
  if (t.dataset.login !== undefined) {
    e.preventDefault();
    void RememberedUsers.Login(Number(t.dataset.login));
  }
}

function toggleEye(btn: HTMLElement): void {
  const input = document.getElementById('paswd') as HTMLInputElement;
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  btn.setAttribute('aria-pressed', String(show));
  setHtml(btn, icon(show ? 'eye' : 'eye-off'));
}

createPage.LoginPage = buildLoginScreen;

activePage.LoginPage = () => {
  stopUserRedraw();
  redraw = setInterval(() => RememberedUsers.Get(), 2000);
  (document.getElementById('loginform') as HTMLFormElement | null)?.reset();
  addSeal();
  // The form is usable at once; the stored users (the first storage read is slow on some
  // browsers) and the frame follow right after the screen is painted.
  setTimeout(() => {
    RememberedUsers.Get();
    askLoginMessages();
  }, 0);
};

let messagesAwaitConnection = false;

/**
 * The login screen's messages and frame: asked at once with a connection; without one (the
 * shell's screen opened offline) once it is back, if the login screen still shows, so an
 * offline start makes no request that can only fail.
 */
function askLoginMessages(): void {
  if (globalThis.navigator?.onLine !== false) {
    Action('LOGIN_COMUNICATION');
    return;
  }
  if (messagesAwaitConnection) return;
  messagesAwaitConnection = true;
  void whenOnline().then(() => {
    messagesAwaitConnection = false;
    if (document.getElementById('LoginPage')?.hidden === false) Action('LOGIN_COMUNICATION');
  });
}

FORM.loginform = (form) => {
  const usser = form.elements.namedItem('usser') as HTMLInputElement;
  const paswd = form.elements.namedItem('paswd') as HTMLInputElement;
  if (!/^\d{7}$/.test(usser.value)) {
    markForFocus(usser);
    Popup.Alert('El campo usuario debe contener 7 digitos');
    return;
  }
  if (!paswd.value) {
    markForFocus(paswd);
    Popup.Alert('Es necesario intriducir una contraseña');
    return;
  }
  State.VUser = usser.value;
  State.VPass = paswd.value;
  State.RemUser = (document.getElementById('GuardarUsuario') as HTMLInputElement | null)?.checked ?? false;
  Proceso_P(form);
  form.reset();
};

Responce.login = (v) => {
  const [name, profile] = Array.isArray(v) ? v : [];
  State.Perfil = Number(profile);
  State.Ncomer = String(name ?? '');
  for (const el of document.querySelectorAll('.nc')) el.textContent = `${State.VUser} - ${State.Ncomer}`;
  if (State.RemUser) RememberedUsers.Push(State.VUser, State.VPass, State.Ncomer);
  State.VPass = '';
  Pages.Inicio?.();
};

Responce.DelUser = () => RememberedUsers.DelUser();

/**
 * The frame is made only when the server gives it an address: an empty frame costs the
 * first screen a browsing context for nothing.
 */
function loginFrame(): HTMLIFrameElement | null {
  const existing = document.getElementById('FrameLogin') as HTMLIFrameElement | null;
  if (existing) return existing;
  const area = document.getElementById('FrameLoginArea');
  if (!area) return null;
  const frame = document.createElement('iframe');
  frame.id = 'FrameLogin';
  frame.title = 'Avisos';
  frame.className = 'login-frame';
  area.append(frame);
  return frame;
}

Responce.LoginFrame = (v) => {
  const r = (v ?? {}) as { status?: unknown; url?: unknown; height?: unknown };
  const url = String(r.url ?? '');
  const show = (r.status === true || r.status === 1) && isWebAddress(url);
  const frame = show ? loginFrame() : (document.getElementById('FrameLogin') as HTMLIFrameElement | null);
  if (!frame) return;
  if (show) {
    frame.src = url;
    frame.style.height = String(r.height ?? '0px');
  } else {
    frame.removeAttribute('src');
    frame.style.height = '0px';
  }
};
