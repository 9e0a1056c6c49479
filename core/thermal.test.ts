/*
 * Drives the printer connection with fake USB and Bluetooth devices placed on navigator.
 * connectPrinter saves the device's identity and keeps a writer without opening anything; the
 * device is opened, or its characteristic looked up, at the first sendToPrinter. A writer kept in
 * the module and an identity kept in the preferences both last beyond a test, so both are cleared
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrinterUnavailable, connectPrinter, forgetPrinter, sendToPrinter } from './thermal';
import { Prefs } from './store';

const nav = navigator as unknown as Record<string, unknown>;
const bytes = Uint8Array.from({ length: 250 }, (_, i) => i);

function usbDevice(status = 'ok') {
  const sent: [number, Uint8Array][] = [];
  const device = {
    vendorId: 0x0416,
    productId: 0x5011,
    serialNumber: 'A1',
    opened: false,
    configuration: null as null | object,
    open: vi.fn(async () => void (device.opened = true)),
    selectConfiguration: vi.fn(async () => {
      // The configuration starts as null, so the writer has to select one before it can look for
      // an endpoint. Interface 0 is bulk but inward and is passed over; interface 1 gives endpoint
      // 3, and the differing numbers show a mix-up of the two.
      device.configuration = {
        interfaces: [
          { interfaceNumber: 0, alternate: { endpoints: [{ direction: 'in', type: 'bulk', endpointNumber: 1 }] } },
          { interfaceNumber: 1, alternate: { endpoints: [{ direction: 'out', type: 'bulk', endpointNumber: 3 }] } },
        ],
      };
    }),
    claimInterface: vi.fn(async () => undefined),
    transferOut: vi.fn(async (endpoint: number, data: Uint8Array) => {
      sent.push([endpoint, data]);
      return { status };
    }),
  };
  return { device, sent };
}

describe('the thermal printer connection', () => {
  afterEach(() => {
    forgetPrinter();
    // A null here makes savedPrinter return null, so the next test does not look for this device.
    Prefs.Put('ImpresoraTermicaDispositivo', null);
    delete nav.usb;
    delete nav.bluetooth;
  });

  it('USB: opens the device, claims the interface with a bulk output and sends the bytes there', async () => {
    const { device, sent } = usbDevice();
    nav.usb = { requestDevice: async () => device, getDevices: async () => [device] };
    expect(await connectPrinter('usb')).toBe(true);
    await sendToPrinter(bytes);
    expect(device.claimInterface).toHaveBeenCalledWith(1);
    expect(sent).toEqual([[3, bytes]]);
    expect(Prefs.Get('ImpresoraTermicaDispositivo')).toEqual({
      kind: 'usb',
      vendorId: 0x0416,
      productId: 0x5011,
      serialNumber: 'A1',
    });
  });

  it('USB: finds the remembered device again after a restart; a transfer that stalls is a failure', async () => {
    const { device } = usbDevice('stall');
    nav.usb = { requestDevice: async () => device, getDevices: async () => [device] };
    await connectPrinter('usb');
    forgetPrinter(); // a new visit: only the remembered identity is left
    await expect(sendToPrinter(bytes)).rejects.toThrow('stall');
    // A failed send is not retried: the error reaches the caller, and the writer is dropped so
    // that the next send looks the printer up again.
    expect(device.transferOut).toHaveBeenCalledTimes(1);
  });

  it('Bluetooth: writes in pieces of at most 100 bytes to the characteristic that takes writes', async () => {
    const pieces: number[] = [];
    const characteristic = {
      properties: { write: false, writeWithoutResponse: true },
      writeValueWithResponse: vi.fn(),
      writeValueWithoutResponse: vi.fn(async (d: Uint8Array) => void pieces.push(d.length)),
    };
    const device = {
      id: 'bt1',
      gatt: {
        connected: false,
        connect: async () => {
          device.gatt.connected = true;
          return { getPrimaryServices: async () => [{ getCharacteristics: async () => [characteristic] }] };
        },
      },
    };
    nav.bluetooth = { requestDevice: async () => device };
    expect(await connectPrinter('bluetooth')).toBe(true);
    await sendToPrinter(bytes);
    // The 250 bytes are cut at 0, 100 and 200, and the last slice stops at the end of the data.
    expect(pieces).toEqual([100, 100, 50]);
  });

  it('without a printer connected or remembered, says none is there', async () => {
    await expect(sendToPrinter(bytes)).rejects.toBeInstanceOf(PrinterUnavailable);
  });
});
