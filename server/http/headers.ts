/**
 * The headers every answer carries, pages, files, JSON and errors alike, written once here and
 * set by the road (its answers) and by Fastify's one request hook (everything else).
 */
import type { OutgoingHttpHeaders } from 'node:http';
import type { Settings } from '../settings.js';

/** Two years, the usual figure for a site that stays on https. */
const HSTS = 'max-age=63072000';

export function safeHeaders(settings: Pick<Settings, 'publicHttps'>): Readonly<OutgoingHttpHeaders> {
  return Object.freeze({
    // A file is what its type says, never what a browser guesses from its bytes.
    'x-content-type-options': 'nosniff',
    // Our pages are framed only by our own (the bank page inside the point of sale); the policy's
    // frame-ancestors says the same to browsers that read it.
    'x-frame-options': 'SAMEORIGIN',
    // Other sites learn our origin at most, never a path or a query (the card-payment token); the
    // video player needs the origin.
    'referrer-policy': 'strict-origin-when-cross-origin',
    ...(settings.publicHttps && { 'strict-transport-security': HSTS }),
  });
}
