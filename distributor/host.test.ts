/*
 * Checks which address prefix the console uses for a given user agent, phone flag and user number.
 * Hosts and folder are passed in, so the results depend on neither the configured hosts nor the
 * page's location.
 */
import { describe, expect, it } from 'vitest';
import { consoleHostPrefix } from './host';

const hosts = { '1': 'uno.example', '2': 'dos.example', default: 'base.example' };
const SHELL = 'Mozilla/5.0 (Windows NT 10.0) Trovexa/3.1';
const BROWSER = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0';

describe('the console host', () => {
  // User 3 has no entry in the table and falls back to the default host. The phone flag is applied
  // last, so it overrides the digit even with a desktop shell's agent.
  it.each([
    ['a desktop shell, user 1…', SHELL, false, '1000001', 'https://uno.example/'],
    ['a desktop shell, user 2…', SHELL, false, '2000001', 'https://dos.example/'],
    ['a desktop shell, user 3…', SHELL, false, '3000001', 'https://base.example/'],
    ['a desktop shell before any login', SHELL, false, '', 'https://base.example/'],
    ['the other desktop shell', 'Something ROREDOD', false, '2000001', 'https://dos.example/'],
    ['the phone shell, whatever the user', BROWSER, true, '1000001', 'https://base.example/'],
    ['the phone shell in a shell agent', SHELL, true, '2000001', 'https://base.example/'],
    ['a plain browser', BROWSER, false, '1000001', '/distribuidor/'],
  ])('%s', (_name, ua, phone, user, prefix) => {
    expect(consoleHostPrefix(ua, phone, user, hosts, '/distribuidor/')).toBe(prefix);
  });
});
