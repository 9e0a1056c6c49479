import { State } from './state';
import { Settings } from './settings';

const isDesktopShellAgent = (ua: string): boolean => {
  const lower = ua.toLowerCase();
  return Settings.desktopShellTokens.some((t) => lower.includes(t));
};

function prefixFor(host: string): string {
  const ua = globalThis.navigator?.userAgent ?? '';
  return isDesktopShellAgent(ua) || State.PhoneShell ? 'https://' + host + '/' : '';
}

let hostChoice = (): string => prefixFor(State.appHost);

/** Lets a start page choose the server by its own rule (the console picks it by the user number). */
export const setHostChoice = (choose: () => string): void => void (hostChoice = choose);

/** Prefix of server addresses: empty in a browser (relative to the page), absolute in the shells. */
export const GetHost = (): string => hostChoice();
export const GetstaticHost = (): string => prefixFor(State.staticHost);

/** The leading decimal number of the argument with exactly two decimals. */
export function Pesos(amount: number | string): string {
  const n = typeof amount === 'number' ? amount : parseFloat(String(amount).trim());
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

/** Retries a failed catalogue image once from the static-content host. */
export function imgLoadError(img: HTMLImageElement): void {
  img.onerror = null;
  img.removeEventListener('error', onImageError);
  try {
    const u = new URL(img.src, globalThis.location?.href);
    const retry = 'https://' + State.staticHost + u.pathname + u.search;
    img.src = retry;
  } catch {
    // an address we cannot read stays broken
  }
}

function onImageError(this: HTMLImageElement): void {
  imgLoadError(this);
}

/** Wires the one retry on an image built by our code. */
export function withImageRetry(img: HTMLImageElement): HTMLImageElement {
  img.addEventListener('error', onImageError, { once: true });
  return img;
}
