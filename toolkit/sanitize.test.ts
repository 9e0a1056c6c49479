/*
 * Checks what rich text becomes after a failed sanitiser load and after the retry, using a mocked
 * import that fails once and then yields the real module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('dompurify');
  vi.resetModules();
  vi.restoreAllMocks();
});

describe('the sanitiser load', () => {
  it('shows text escaped while it is missing, and a failed load is tried again', async () => {
    // The load state lives in module variables, so ./sanitize must be imported afresh, after this
    // reset and the mock.
    vi.resetModules();
    let attempts = 0;
    vi.doMock('dompurify', async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk not reachable');
      return vi.importActual('dompurify');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { loadSanitizer, richText } = await import('./sanitize');
    await expect(loadSanitizer()).rejects.toThrow();
    expect(String(richText('<b>hola</b>'))).toBe('&lt;b&gt;hola&lt;/b&gt;');
    // That rich text started the second load; once it is in, rich text is sanitised markup.
    await vi.waitFor(() => expect(String(richText('<b>hola</b><img src=x onerror=alert(1)>'))).toBe('<b>hola</b>'));
    expect(attempts).toBe(2);
  });
});
