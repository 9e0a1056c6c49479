/**
 * The content security policy of our pages: the second wall behind the escaping `html`
 * template. Scripts and style sheets come only from our own origin, plus the few inline
 * ones the build writes into the page, allowed by their SHA-256 (so no injected inline
 * script, handler or `eval` runs); frames only from the configured outside pages;
 * pictures and requests only to our own hosts; the page itself is framed by our own pages alone.
 */
import { createHash } from 'node:crypto';
import type { Settings } from '../settings.js';

export interface InlineParts {
  scripts: string[];
  styles: string[];
}

const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The contents of a built page's inline scripts and style elements (ours: the build writes them). */
export function inlineParts(page: string): InlineParts {
  const scripts = Array.from(page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi), (m) => m[1]);
  const styles = Array.from(page.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi), (m) => m[1]);
  return { scripts: scripts.filter(Boolean), styles: styles.filter(Boolean) };
}

const originOf = (address: string): string[] => {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? [u.origin] : [];
  } catch {
    return [];
  }
};

export function contentSecurityPolicy(settings: Settings, inline: InlineParts): string {
  const frames = [...new Set(["'self'", ...settings.frameSources, ...originOf(settings.loginFrameUrl)])];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...inline.scripts.map(sha256)],
    ['style-src', "'self'", ...inline.styles.map(sha256)],
    // data: and blob: are the ticket's picture for the share sheet and the pictures it is drawn from.
    ['img-src', "'self'", 'data:', 'blob:', ...settings.imageSources],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...settings.connectSources],
    ['media-src', "'self'"],
    // The app's service worker and manifest, from our own origin only.
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['frame-src', ...frames],
    // Framed only by our own pages: a page of another origin, even of this site, cannot frame a session.
    ['frame-ancestors', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}
