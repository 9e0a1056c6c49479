import { expect, it, vi } from 'vitest';
import { activeScreenId, setupScreens, showScreen } from './screens';

it('a screen hook that throws is logged and the screen still shows', () => {
  document.body.innerHTML = '<section class="ui-screen" id="APage"></section>';
  const fault = new Error('hook fault');
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const hooks = { create: vi.fn(), beforeShow: vi.fn(), shown: vi.fn() };
  hooks.create.mockImplementation(() => {
    throw fault;
  });
  setupScreens(document, hooks, 'none');
  showScreen('APage');
  expect(logged).toHaveBeenCalledWith(fault);
  expect(hooks.shown).toHaveBeenCalledWith('APage');
  expect(activeScreenId()).toBe('APage');
  expect(document.getElementById('APage')!.hidden).toBe(false);
  logged.mockRestore();
});
