/*
 * Checks when a page restarts after a service worker takes control of it. A fake container stands
 * in for the browser's, and its takeOver plays the change of controller, while restart is a
 * counter instead of a real reload. A restart is expected for a new version of the same script,
 * but it has to wait for an untouched login screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keepShellOnDevice } from './appShell';

/** A page's worker container whose controller the test replaces, as a browser does. */
function fakeContainer(scriptURL: string | null) {
  const events = new EventTarget();
  const container = {
    controller: scriptURL ? { scriptURL } : null,
    addEventListener: events.addEventListener.bind(events),
    register: vi.fn(() => new Promise(() => undefined)),
    takeOver(url: string) {
      // The controller changes before the event fires, so a listener that reads it sees the new
      // worker.
      container.controller = { scriptURL: url };
      events.dispatchEvent(new Event('controllerchange'));
    },
  };
  return container;
}

const POS = 'http://host/sw.js';
const CONSOLE = 'http://host/distribuidor/sw.js';

describe('moving to a new version of the shell', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<section id="LoginPage"><input id="usser" /></section><section id="InicioPage" hidden></section>';
  });
  const showLogin = async (shown: boolean) => {
    // The two screens swap their hidden state, which is how the tests open and close a session.
    document.getElementById('LoginPage')!.hidden = !shown;
    document.getElementById('InicioPage')!.hidden = shown;
    await Promise.resolve(); // the observer's turn
  };
  const start = (controller: string | null) => {
    const container = fakeContainer(controller);
    const restart = vi.fn();
    keepShellOnDevice({ container: container as unknown as ServiceWorkerContainer, restart, pageUrl: 'http://host/' });
    return { container, restart };
  };

  // The script address tells the cases apart: POS to POS is a new version, POS to CONSOLE a
  // different worker, and null means there was none before.
  it.each([
    ['the first worker takes over a page loaded from the network', null, POS, 0],
    ['a new version of the same worker, on an untouched login screen', POS, POS, 1],
    ["the console's own worker after the point of sale's", POS, CONSOLE, 0],
  ])('%s', (_case, before, after, restarts) => {
    const { container, restart } = start(before);
    container.takeOver(after);
    expect(restart).toHaveBeenCalledTimes(restarts);
  });

  it('waits while something is typed on the login screen or a session is open, and restarts back on the login screen', async () => {
    const { container, restart } = start(POS);
    // The event alone marks the screen as touched; the field's value stays empty.
    document.getElementById('usser')!.dispatchEvent(new Event('input', { bubbles: true }));
    container.takeOver(POS);
    await showLogin(false);
    expect(restart).not.toHaveBeenCalled();
    // Coming back to the login screen releases the postponed restart, exactly once, although
    // something was typed there earlier.
    await showLogin(true);
    expect(restart).toHaveBeenCalledTimes(1);
  });
});
