/**
 * An error crossing between a database thread and the main one: its message, name and code
 * (SQLITE_BUSY, SQLITE_FULL...), which the road reads to answer with the right alert.
 */
export interface SerializedError {
  message: string;
  code?: string;
  name?: string;
}

export const serializeError = (e: unknown): SerializedError => {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { message: e.message, name: e.name, code: typeof code === 'string' ? code : undefined };
  }
  return { message: String(e) };
};

export const deserializeError = (s: SerializedError): Error => {
  const e = new Error(s.message) as Error & { code?: string };
  if (s.name) e.name = s.name;
  if (s.code) e.code = s.code;
  return e;
};
