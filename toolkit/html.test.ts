/*
 * Checks which values count as markup and which are treated as text. The first tests cover html,
 * raw and join with genuine values; then one shared list of forged values is run through
 * interpolation, through the three functions that write to the page, and through richText.
 */
import { describe, expect, it } from 'vitest';
import { appendHtml, fragment, html, isSafeHtml, join, raw, setHtml, SafeHtml } from './html';
import { richText } from './sanitize';

const attack = '<img src=x onerror="window.__pwned=1">';
const escaped = '&lt;img src=x onerror=&quot;window.__pwned=1&quot;&gt;';

/** What a reply can build: anything JSON.parse makes, plus objects that pretend to be markup. */
const forgeries: [string, unknown][] = [
  ['a parsed {__html}', JSON.parse(JSON.stringify({ __html: attack }))],
  ['an object literal {__html}', { __html: attack }],
  ['an object whose toString gives markup', { toString: () => attack }],
  ['an object with SafeHtml as prototype', Object.create(SafeHtml.prototype, { toString: { value: () => attack } })],
  ['a String object', new String(attack)],
];

describe('html', () => {
  it('escapes every interpolated text and joins arrays', () => {
    // Array items are joined with nothing between them, and null, false and undefined leave no
    // text at all.
    expect(String(html`<p title="${'"a"'}">${attack}${['<b>', 1]}${null}${false}${undefined}</p>`)).toBe(
      `<p title="&quot;a&quot;">${escaped}&lt;b&gt;1</p>`,
    );
  });

  it('keeps our own markup: html results, raw, join', () => {
    const inner = html`<b>${'x<y'}</b>`;
    expect(String(html`<p>${inner}${[raw('<i>i</i>'), inner]}</p>`)).toBe('<p><b>x&lt;y</b><i>i</i><b>x&lt;y</b></p>');
    expect(String(join([raw('<br>'), inner], ' '))).toBe('<br> <b>x&lt;y</b>');
    // The cast gets a plain object past the type checker. At run time join treats it as text, so
    // its __html is never read and its string form appears.
    expect(String(join([inner, { __html: '<i>' } as unknown as SafeHtml]))).toBe('<b>x&lt;y</b>[object Object]');
    expect(isSafeHtml(inner)).toBe(true);
  });

  it.each(forgeries)('%s is not trusted: escaped when interpolated, alone or in an array', (_, forged) => {
    expect(isSafeHtml(forged)).toBe(false);
    // The forged value is also nested two arrays deep, so escaping has to hold at each level.
    const out = String(
      html`<p>${forged}</p>
        <p>${[forged, [forged]]}</p>`,
    );
    expect(out).not.toContain('<img');
    document.body.innerHTML = '';
    setHtml(document.body, html`<div>${forged}${[forged]}</div>`);
    expect(document.querySelector('img')).toBeNull();
  });

  it.each(forgeries)('%s is refused by setHtml, appendHtml and fragment', (_, forged) => {
    const el = document.createElement('div');
    // Each call throws while its argument is being checked, before the element is written to,
    // which is why el is still empty at the end.
    expect(() => setHtml(el, forged as SafeHtml)).toThrow(TypeError);
    expect(() => appendHtml(el, forged as SafeHtml)).toThrow(TypeError);
    expect(() => fragment(document, forged as SafeHtml)).toThrow(TypeError);
    expect(el.innerHTML).toBe('');
  });

  it.each(forgeries)('%s given as rich text from the server is sanitised', (_, forged) => {
    const el = document.createElement('div');
    setHtml(el, richText(forged));
    // Only an image that still has its onerror handler fails this; an image stripped of it would
    // pass.
    expect(el.querySelector('img[onerror]')).toBeNull();
  });

  it('has no public way to build trusted markup from its parts', () => {
    const made = html`<b>x</b>`;
    // With no enumerable property of its own, a result serializes to an empty object, so its
    // markup does not survive a trip through JSON.
    expect(Object.keys(made)).toEqual([]);
    expect(JSON.parse(JSON.stringify({ m: made })).m).toEqual({});
  });
});
