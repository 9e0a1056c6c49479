/*
 * Checks the client-management rules as plain functions, with no page built: the transfer form's
 * refusals, the commission slider's bounds and the shortened client row. Each rule returns a value
 * that is compared whole, so a changed field name or alert text fails here too.
 */
import { describe, expect, it } from 'vitest';
import { checkTransfer, currentLayout, sliderBounds } from './clientRules';

describe('the transfer check', () => {
  it.each(['1050', '1050.00', '0.50', '1'])('lets %s through', (amount) => {
    expect(checkTransfer(amount, 'Deposito')).toBeNull();
  });

  const NOT_A_NUMBER = ['La Cantidad debe ser numerica', 'Ejemplo: 1050 1050.00'];
  // The first six amounts fail the pattern; '0' and '0.00' pass it and are stopped by the test for
  // more than zero, hence the other message. '10.500' is refused for its three decimals.
  it.each([
    ['1050.5', NOT_A_NUMBER],
    ['10.500', NOT_A_NUMBER],
    ['1050,00', NOT_A_NUMBER],
    ['', NOT_A_NUMBER],
    ['abc', NOT_A_NUMBER],
    // A minus sign would ask the server to take balance back.
    ['-200', NOT_A_NUMBER],
    ['0', ['La Cantidad debe ser mayor a cero']],
    ['0.00', ['La Cantidad debe ser mayor a cero']],
  ])('refuses %j', (amount, message) => {
    expect(checkTransfer(amount, 'Deposito')).toEqual({ field: 'monto', message });
  });

  it('asks for a reference of two characters', () => {
    expect(checkTransfer('100', 'x')).toEqual({ field: 'ref', message: ['Debe agregar una referencia'] });
    expect(checkTransfer('100', 'xy')).toBeNull();
  });
});

describe('the commission slider', () => {
  // An own commission of 9 is capped at 7.5, while '6.2' is converted and becomes the upper bound
  // itself. A client at 8 gets its own value as the maximum of a locked slider.
  it.each([
    ['a distributor at 9', 9, 6, { min: 5, max: 7.5, enabled: true }],
    ['a distributor at 6.2', '6.2', 5.5, { min: 5, max: 6.2, enabled: true }],
    ['a client above 7.5', 9, 8, { min: 5, max: 8, enabled: false }],
    ['a client above its distributor', 6.2, 7, { min: 5, max: 6.2, enabled: true }],
    // Bounds never cross: with its own commission below 5 a distributor cannot assign any.
    ['a distributor below 5', 4, 5, { min: 5, max: 5, enabled: false }],
    ['no commission in the login', 0, 5, { min: 5, max: 5, enabled: false }],
  ])('%s', (_name, own, client, bounds) => {
    const b = sliderBounds(own, client);
    expect(b).toEqual(bounds);
    expect(b.min).toBeLessThanOrEqual(b.max);
  });
});

it('drops the balance and status from a row for the current client', () => {
  // Items 2 and 3, here '10.00' and '1', drop out, so everything from item 4 on moves two places
  // down.
  expect(currentLayout(['2000002', 'Shop', '10.00', '1', '2', '6', '5.00', 'x'])).toEqual([
    '2000002',
    'Shop',
    '2',
    '6',
    '5.00',
    'x',
  ]);
});
