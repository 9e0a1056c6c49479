/*
 * Checks which alerts get an error heading, passing the alert as a bare text, a text and title
 * pair, or an object with str and tit.
 */
import { beforeEach, expect, it } from 'vitest';
import { Popup, setupPage, Vpage } from './index';
import type { AlertArg } from './popup';

beforeEach(() => {
  document.body.innerHTML = '<section class="ui-screen" id="InicioPage"><main data-name="content"></main></section>';
  setupPage(document);
  Vpage('InicioPage');
});

const heading = () => document.querySelector<HTMLElement>('#InicioPage .alert-title')!;

// A missing or empty title counts as an error; otherwise the title decides, so "Pago no realizado"
// is one and "Mi Saldo" is not.
it.each<[AlertArg, boolean]>([
  ['Formato de monto incorrecto', true],
  [['Sin titulo', ''], true],
  [{ str: 'x', tit: 'Error' }, true],
  [['NO es posible conectar al servidor...', 'Error de Conexion'], true],
  [{ str: 'x', tit: 'Acceso denegado' }, true],
  [{ str: 'x', tit: 'Usuario bloqueado' }, true],
  [{ str: 'x', tit: 'Venta no realizada' }, true],
  [{ str: 'x', tit: 'Pago no realizado' }, true],
  [{ str: 'x', tit: 'Recarga rechazada' }, true],
  [{ str: 'Saldo Tiempo Aire: $ 5000.00', tit: 'Mi Saldo' }, false],
  [{ str: 'Tu contraseña se actualizó correctamente.', tit: 'Contraseña actualizada' }, false],
  [['Saldo Actual: 350.5', 'Consulta de Saldo CFE Luz'], false],
  [['Esta sección aún no está disponible en esta versión.', 'Aviso'], false],
])('%j is drawn as an error: %s', (arg, error) => {
  Popup.Alert(arg);
  // The class marks a plain heading, hence the negation: for "Mi Saldo" error is false and the
  // class must be present.
  expect(heading().classList.contains('alert-title-plain')).toBe(!error);
});
