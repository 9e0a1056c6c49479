/*
 * Checks how normalize turns a parsed body into the road's fields: one text for each name, with
 * repeated values also kept as a list under LISTS, and a UserError for any other shape.
 */
import { describe, expect, it } from 'vitest';
import { parse as parseForm } from 'fast-querystring';
import { LISTS, UserError } from '../actions/types.js';
import { MALFORMED } from './uploads.js';
import { normalize } from './road.js';

/**
 * Object.entries does not yield the LISTS entry, so it is read apart; both are copied to plain
 * objects for toEqual.
 */
const fieldsOf = (body: unknown) => {
  const fields = normalize(body);
  return { plain: Object.fromEntries(Object.entries(fields)), lists: fields[LISTS] ? { ...fields[LISTS] } : undefined };
};

// For a repeated name the last value stands as the plain field: ['Uno', 'Dos'] gives 'Dos', and
// the list keeps both. A list of one counts as a single text.
describe("a request's fields", () => {
  it.each([
    ['nothing', undefined, {}, undefined],
    ['an empty body', '', {}, undefined],
    ['one text each', { P: 'SALDO_APP', usser: '2000001' }, { P: 'SALDO_APP', usser: '2000001' }, undefined],
    ['a list of one', { P: ['SALDO_APP'] }, { P: 'SALDO_APP' }, undefined],
    ['a repeated name', { P: 'X', 'L[]': ['Uno', 'Dos'] }, { P: 'X', 'L[]': 'Dos' }, { 'L[]': ['Uno', 'Dos'] }],
    ['a parsed form', parseForm('P=A&L%5B%5D=1&L%5B%5D=2&x='), { P: 'A', 'L[]': '2', x: '' }, { 'L[]': ['1', '2'] }],
  ])('from %s', (_what, body, plain, lists) => {
    expect(fieldsOf(body)).toEqual({ plain, lists });
  });

  it.each([
    ['a text', 'P=SALDO_APP', MALFORMED],
    ['a list', ['SALDO_APP'], MALFORMED],
    ['an empty list', { P: [] }, 'El campo "P" no es válido.'],
    ['a number', { P: 1 }, 'El campo "P" no es válido.'],
    ['a list holding an object', { L: ['a', { b: 1 }] }, 'El campo "L" no es válido.'],
  ])('are refused when the body is %s', (_what, body, message) => {
    // The message is what tells the cases apart: a body that is no set of fields gets MALFORMED, a
    // bad value names its field.
    expect(() => normalize(body)).toThrow(new UserError(message));
  });
});
