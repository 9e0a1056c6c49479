/**
 * The app shell on the device: registers the start page's service worker (the build writes
 * it beside the page as sw.js) and moves the page to a new version once one has arrived.
 *
 * A new build is noticed at each start (and at each return to the login screen); its
 * worker fetches the new shell in the background and takes over as soon as it is
 * complete. The page then restarts into the new version right away when nobody is using
 * it (the login screen, nothing typed on it yet); otherwise at the next return to the
 * login screen (a logout, or the end of the session), or the next start, whichever is
 * first. So an old page goes on talking to a newer server only while its session lasts.
 */

import { afterFirstPaint } from '../toolkit/dom';

const LOGIN_SCREEN = 'LoginPage';

interface ShellDeps {
  container: ServiceWorkerContainer;
  doc: Document;
  /** The page's own address: the worker and its scope are beside it. */
  pageUrl: string;
  restart(): void;
}

/**
 * Resolves once the page has loaded all it asked for and painted (so that the shell's
 * download comes after); a tab that does not paint goes on after a moment.
 */
const loadedAndPainted = (doc: Document): Promise<void> =>
  new Promise<void>((done) => {
    if (doc.readyState === 'complete') done();
    else doc.defaultView?.addEventListener('load', () => done(), { once: true });
  }).then(afterFirstPaint);

/**
 * Starts keeping the shell on the device. Call it once the login screen has painted: the
 * worker's first download then never holds up the first screen.
 */
export function keepShellOnDevice(deps?: Partial<ShellDeps>): void {
  const container = deps?.container ?? globalThis.navigator?.serviceWorker;
  if (!container) return;
  const doc = deps?.doc ?? document;
  const pageUrl = deps?.pageUrl ?? location.href;
  const restart = deps?.restart ?? (() => location.reload());

  // The worker in charge of the page, by its script: the point of sale's worker (its scope
  // holds the console) hands the console's page over to the console's own worker, which is
  // no new version.
  let worker = container.controller?.scriptURL;
  let newVersion = false;
  // Typing on the login screen since it was last shown: a restart now would lose it.
  let typed = false;
  const loginShown = (): boolean => {
    const login = doc.getElementById(LOGIN_SCREEN);
    return Boolean(login && !login.hidden);
  };
  const restartIfIdle = (): void => {
    if (newVersion && loginShown() && !typed) restart();
  };

  let registration: ServiceWorkerRegistration | undefined;
  const checkForUpdate = (): void => void registration?.update().catch(() => undefined);

  doc.addEventListener('input', (e) => {
    if ((e.target as Element | null)?.closest?.('#' + LOGIN_SCREEN)) typed = true;
  });
  const login = doc.getElementById(LOGIN_SCREEN);
  if (login)
    new MutationObserver(() => {
      if (!loginShown()) return;
      typed = false;
      restartIfIdle();
      checkForUpdate();
    }).observe(login, { attributes: true, attributeFilter: ['hidden'] });

  container.addEventListener('controllerchange', () => {
    // The first worker only takes the page over; a later one of the same script is a new version.
    const next = container.controller?.scriptURL;
    if (worker !== undefined && worker === next) {
      newVersion = true;
      restartIfIdle();
    }
    worker = next;
  });

  void loadedAndPainted(doc)
    .then(() => container.register(new URL('sw.js', pageUrl).href, { scope: new URL('./', pageUrl).href }))
    .then((r) => {
      // Undefined where the browser blocks workers; the page then simply works online.
      registration = r ?? undefined;
      checkForUpdate();
    })
    .catch(() => undefined);
}
