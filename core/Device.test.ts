/*
 * Covers how the app recognises its host and adapts to it: detection from the user agent and the
 * bridge flag, the start-up checks that choose storage, message box and server address, and the
 * rating prompt. Detection is tested as a plain function, while the other groups act on shared
 * state, such as globals, State, the store and the bridge, and put it back after each test. Fake
 * shells stand in for the real hosts and record what they are asked to do.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App_DB, declareModule, Responce, State } from './index';
import { hostChecks, hostOf, phoneStartup } from './Device';
import { setBridge, type PhoneBridge, type RatingSetup } from './bridge';
import { memoryStore, setStore } from './store';
import { GetHost } from './util';
import { ratingSetup } from './rating';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; SM-A145M) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

describe('host detection', () => {
  // Each row gives a name, the user agent, whether the phone bridge is present, and the facts
  // expected. The last row shows that phoneShell does not depend on the bridge alone: the second
  // desktop shell sets it with no bridge, and still does not count as mobile.
  it.each([
    [
      'a desktop browser',
      WINDOWS,
      false,
      { desktopShell: false, secondShell: false, phoneShell: false, mobile: false },
    ],
    ['a phone browser', ANDROID, false, { desktopShell: false, secondShell: false, phoneShell: false, mobile: true }],
    [
      'the phone shell (its bridge)',
      IPHONE,
      true,
      { desktopShell: false, secondShell: false, phoneShell: true, mobile: true },
    ],
    [
      'the desktop shell',
      WINDOWS + ' Trovexa/2.1',
      false,
      { desktopShell: true, secondShell: false, phoneShell: false, mobile: false },
    ],
    [
      'the older desktop shell',
      WINDOWS + ' RoreDod/1.0',
      false,
      { desktopShell: true, secondShell: false, phoneShell: false, mobile: false },
    ],
    [
      'the second desktop shell',
      WINDOWS + ' BilmoraPC/3.0',
      false,
      { desktopShell: false, secondShell: true, phoneShell: true, mobile: false },
    ],
  ])('%s', (_name, ua, bridge, facts) => {
    expect(hostOf(ua, bridge)).toEqual(facts);
  });
});

describe('host checks', () => {
  const g = globalThis as { TrovexaDesktop?: unknown };
  // The host checks leave their result in globals and in the store, so a shell found by one test
  // would otherwise still be seen by the next.
  afterEach(() => {
    delete g.TrovexaDesktop;
    State.PhoneShell = false;
    setStore(memoryStore());
    vi.unstubAllGlobals();
  });

  it("a desktop shell keeps the document in the shell's storage and uses its message box", async () => {
    // The fake shell hands out a store the test holds itself, so what the app saved can be read
    // from it directly.
    const kept = memoryStore();
    const storage = vi.fn(() => kept);
    const messageBox = vi.fn();
    g.TrovexaDesktop = { storage, messageBox };
    declareModule('Escritorio', () => import('./desktop'));
    await hostChecks(WINDOWS + ' Trovexa/2.1');
    expect(storage).toHaveBeenCalledWith('https://app.trovexaybilmora.mx');
    App_DB.push_var('Preferences', { SoundExito: '1' });
    expect(kept.getItem('User_DB')).toContain('SoundExito');
    Responce.alert('Hola');
    expect(messageBox).toHaveBeenCalledWith('Hola', 'VORN APP DESKTOP');
    expect(State.PhoneShell).toBe(false);
  });

  it('a host without key-value storage gets the in-memory shim and still keeps the document', async () => {
    // Reading the property itself throws, not a later call on it, which is how browsers behave
    // when storage is blocked.
    const denied = vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    declareModule('Memoria', () => import('./memoryStore'));
    const activated = hostChecks(WINDOWS);
    // The result is a promise here because a module has to be loaded first; nothing may be stored
    // until it has settled.
    expect(activated).toBeInstanceOf(Promise);
    await activated;
    App_DB.push_var('Usuar', [['2000001', '', 'Abarrotes']]);
    // Resetting DB before the read means the value can't come from what that field held; doc() has
    // to get it back by another way.
    App_DB.DB = 0;
    expect(App_DB.doc().Usuar).toEqual([['2000001', '', 'Abarrotes']]);
    denied.mockRestore();
  });

  it('a plain browser needs no module and addresses the server relatively', () => {
    // With no module to load the result is undefined, not a promise, so a caller has to accept
    // both.
    expect(hostChecks(WINDOWS)).toBeUndefined();
    expect(State.PhoneShell).toBe(false);
    expect(GetHost()).toBe('');
  });

  it('the second desktop shell counts as the phone shell: absolute address', () => {
    // The call is not awaited: the flag has to be set before hostChecks returns, since GetHost is
    // read straight after it.
    hostChecks(WINDOWS + ' BilmoraPC/3.0');
    expect(State.PhoneShell).toBe(true);
    expect(GetHost()).toBe('https://' + State.appHost + '/');
  });
});

describe('the rating prompt of the phone shell', () => {
  afterEach(() => setBridge(null));

  // A bridge whose ready moment the test decides. The callback given to onReady is kept in a
  // variable, and deviceReady looks it up at the time of the call; returning the variable itself
  // would hand out the empty function it starts with.
  function fakeShell() {
    let ready: () => void = () => undefined;
    const configured: RatingSetup[] = [];
    const promptIfDue = vi.fn();
    const bridge: PhoneBridge = {
      // These two only complete the bridge's type; the rating tests look at neither.
      upload: async () => ({ response: '{}' }),
      share: async () => undefined,
      rating: { configure: (s) => void configured.push(s), promptIfDue },
      onReady: (cb) => void (ready = cb),
    };
    setBridge(bridge);
    return { configured, promptIfDue, deviceReady: () => ready() };
  }

  it('is configured and asked to prompt only when due, once the device is ready', async () => {
    const shell = fakeShell();
    phoneStartup(ANDROID);
    // Nothing may be configured before the device reports ready, so this is checked before the
    // callback fires.
    expect(shell.configured).toEqual([]);
    shell.deviceReady();
    // The prompt may come some time after the ready call, so the test polls for it, and reads the
    // recorded setup only once it has arrived. The match is partial: further properties of the
    // setup, such as its callbacks, don't matter here.
    await vi.waitFor(() => expect(shell.promptIfDue).toHaveBeenCalledTimes(1));
    expect(shell.configured[0]).toMatchObject({
      appName: 'Trovexa Y Bilmora',
      usesUntilPrompt: 5,
      promptAgainForEachNewVersion: true,
      inAppReview: true,
      texts: {
        title: 'Califica nuestra APP',
        message: 'Ayúdanos a mejorar Trovexa Y Bilmora, Tu opinión es muy importante!',
        laterButtonLabel: 'Más tarde',
        appRatePromptTitle: 'Califica a Trovexa Y Bilmora',
      },
    });
  });

  it('takes the rate choice at the first question, and a "no" opens a mail to the feedback address', () => {
    // The stub keeps a mail window from opening and records the call. "later" is tried before "no"
    // because the recorded calls add up, and the check for no call would fail the other way round.
    const open = vi.spyOn(globalThis, 'open').mockImplementation(() => null);
    const setup = ratingSetup();
    const choose = vi.fn();
    setup.onFirstQuestion(choose);
    expect(choose).toHaveBeenCalledWith('rate');
    setup.onAnswer('later');
    expect(open).not.toHaveBeenCalled();
    setup.onAnswer('no');
    expect(open).toHaveBeenCalledWith('mailto:soporte@trovexaybilmora.mx', '_system');
  });

  it('the second desktop shell has no rating prompt', () => {
    const shell = fakeShell();
    phoneStartup(WINDOWS + ' BilmoraPC/3.0');
    // If phoneStartup registered no callback, this runs the empty initial function, so the test
    // passes whether the shell is skipped at start-up or when the device is ready.
    shell.deviceReady();
    expect(shell.configured).toEqual([]);
  });
});
