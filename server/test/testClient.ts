/** A tiny HTTP client for server tests: form-encoded POSTs with one cookie jar. */
export type BodyInit = NonNullable<NonNullable<Parameters<typeof fetch>[1]>['body']>;
export interface Answer {
  status: number;
  json: Record<string, unknown>;
  /** The body as sent. */
  text: string;
  setCookie: string | null;
}

/** The distributor console's endpoint (its page posts relative to /distribuidor/). */
export const CONSOLE_ENDPOINT = '/distribuidor/Ajax_Web.php';

/**
 * `console`: post every request to the console's endpoint, whose replies are the console's
 * ("Mensaje" for "Alert"). Without it, `login` of a distributor goes there (user numbers
 * beginning with 1, as the console's host choice reads them), since distributors sign in on
 * the console; its session serves both endpoints.
 */
export function client(base: string, opts: { console?: boolean } = {}) {
  let cookie = '';
  const send = async (body: BodyInit, headers: Record<string, string> = {}, path?: string): Promise<Answer> => {
    const res = await fetch(`${base}${path ?? (opts.console ? CONSOLE_ENDPOINT : '/Ajax_Web.php')}`, {
      method: 'POST',
      headers: { ...(cookie ? { cookie } : {}), ...headers },
      body,
    });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) cookie = setCookie.split(';')[0].endsWith('=') ? '' : setCookie.split(';')[0];
    const text = await res.text();
    return { status: res.status, json: JSON.parse(text) as Record<string, unknown>, text, setCookie };
  };
  return {
    /** Sends a body; `path` names another endpoint than the client's own. */
    send,
    /** POSTs the fields form-encoded, "P" first. */
    post: (P: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}) =>
      send(new URLSearchParams({ P, ...fields }).toString(), {
        'content-type': 'application/x-www-form-urlencoded',
        ...headers,
      }),
    login: (usser: string, paswd = 'Demo2026') =>
      send(
        new URLSearchParams({ P: 'LOGIN_APP', usser, paswd }).toString(),
        { 'content-type': 'application/x-www-form-urlencoded' },
        /^1\d{6}$/.test(usser) ? CONSOLE_ENDPOINT : undefined,
      ),
    get cookie() {
      return cookie;
    },
  };
}
