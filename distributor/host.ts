/** Which server the console talks to: chosen by the first digit of the user number in the shells. */
import { Settings } from '../core/settings';

/** The folder of the start page ("/distribuidor/"): the console's requests go to its own server beside it. */
export const pageFolder = (): string => {
  const path = globalThis.location?.pathname ?? '/';
  return path.slice(0, path.lastIndexOf('/') + 1) || '/';
};

/**
 * The prefix put before "Ajax_Web.php", "Upload.php" and the announcement pictures. In a
 * plain browser the page's own server, beside the page (the server tells the console's
 * requests by that path; pictures are addressed from the site's root); in a desktop shell
 * the host of the user number's first digit, or the default one before any login; in the
 * phone shell always the default host.
 */
export function consoleHostPrefix(
  userAgent: string,
  phoneShell: boolean,
  userNumber: string,
  hosts: Record<string, string> = Settings.consoleHosts,
  folder: string = pageFolder(),
): string {
  let prefix = folder;
  const ua = userAgent.toLowerCase();
  if (Settings.desktopShellTokens.some((t) => ua.includes(t))) {
    const first = userNumber.charAt(0);
    const host = first && Object.prototype.hasOwnProperty.call(hosts, first) ? hosts[first] : hosts.default;
    prefix = 'https://' + host + '/';
  }
  if (phoneShell) prefix = 'https://' + hosts.default + '/';
  return prefix;
}
