/**
 * Direct printing to a thermal printer (the "Impresora térmica" preference of the side menu):
 * connected once over USB or a serial port (Web Bluetooth where the browser has it), then each
 * ticket goes to it as ESC/POS commands, with no dialog. The choice and the printer's identity
 * are kept in the device's preferences, so the printer is found again after a restart.
 *
 * The connections are our own few lines over the browser's APIs: every write is awaited and its
 * failure reported, so that the caller can print the ticket through the dialog instead.
 */
import { Prefs } from './store';

export const THERMAL_PREF = 'ImpresoraTermica';
const DEVICE_PREF = 'ImpresoraTermicaDispositivo';

export type PrinterKind = 'usb' | 'serial' | 'bluetooth';

interface SavedPrinter {
  kind: PrinterKind;
  vendorId?: number;
  productId?: number;
  serialNumber?: string;
  id?: string;
}

// ---- the few parts of WebUSB, Web Serial and Web Bluetooth used here ----
interface SerialPortLike {
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  open(options: { baudRate: number }): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
}
interface SerialLike {
  requestPort(): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}
interface UsbEndpointLike {
  direction: 'in' | 'out';
  type: string;
  endpointNumber: number;
}
interface UsbInterfaceLike {
  interfaceNumber: number;
  alternate: { endpoints: UsbEndpointLike[] };
}
interface UsbDeviceLike {
  vendorId: number;
  productId: number;
  serialNumber?: string;
  opened: boolean;
  configuration: { interfaces: UsbInterfaceLike[] } | null;
  open(): Promise<void>;
  selectConfiguration(n: number): Promise<void>;
  claimInterface(n: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<{ status: string }>;
}
interface UsbLike {
  requestDevice(options: { filters: object[] }): Promise<UsbDeviceLike>;
  getDevices(): Promise<UsbDeviceLike[]>;
}
interface GattCharacteristicLike {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(data: Uint8Array): Promise<void>;
  writeValueWithoutResponse(data: Uint8Array): Promise<void>;
}
interface BluetoothDeviceLike {
  id: string;
  gatt?: {
    connected: boolean;
    connect(): Promise<{
      getPrimaryServices(): Promise<{ getCharacteristics(): Promise<GattCharacteristicLike[]> }[]>;
    }>;
  };
}
interface BluetoothLike {
  requestDevice(options: { filters: object[]; optionalServices: string[] }): Promise<BluetoothDeviceLike>;
}

const platform = () =>
  globalThis.navigator as unknown as { serial?: SerialLike; usb?: UsbLike; bluetooth?: BluetoothLike } | undefined;

/** The connections this browser offers, in the order they are offered. */
export function availableKinds(): PrinterKind[] {
  const nav = platform();
  const kinds: PrinterKind[] = [];
  if (nav?.usb) kinds.push('usb');
  if (nav?.serial) kinds.push('serial');
  if (nav?.bluetooth) kinds.push('bluetooth');
  return kinds;
}

export const KIND_LABEL: Record<PrinterKind, string> = {
  usb: 'USB',
  serial: 'Puerto serie',
  bluetooth: 'Bluetooth',
};

/** The services of the common Bluetooth receipt printers (generic printers, and the two usual serial-over-BLE ones). */
const BLUETOOTH_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];
/** Bluetooth writes go in pieces small enough for the printers' buffers. */
const BLUETOOTH_CHUNK = 100;
const SERIAL_BAUD_RATE = 9600;

/** Something that takes a ticket's bytes and resolves once the printer has them. */
type Writer = (data: Uint8Array) => Promise<void>;

let connected: Writer | null = null;

function serialWriter(port: SerialPortLike): Writer {
  let opened: Promise<void> | null = null;
  return async (data) => {
    opened ??= port.open({ baudRate: SERIAL_BAUD_RATE });
    await opened;
    if (!port.writable) throw new Error('puerto cerrado');
    const writer = port.writable.getWriter();
    try {
      await writer.write(data);
    } finally {
      writer.releaseLock();
    }
  };
}

function bulkOut(device: UsbDeviceLike): { iface: number; endpoint: number } {
  for (const iface of device.configuration?.interfaces ?? []) {
    const out = iface.alternate.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk');
    if (out) return { iface: iface.interfaceNumber, endpoint: out.endpointNumber };
  }
  throw new Error('la impresora no tiene salida de datos');
}

function usbWriter(device: UsbDeviceLike): Writer {
  let ready: Promise<number> | null = null;
  const prepare = async () => {
    if (!device.opened) await device.open();
    if (!device.configuration) await device.selectConfiguration(1);
    const { iface, endpoint } = bulkOut(device);
    await device.claimInterface(iface);
    return endpoint;
  };
  return async (data) => {
    ready ??= prepare();
    const endpoint = await ready.catch((err: unknown) => {
      ready = null;
      throw err;
    });
    const result = await device.transferOut(endpoint, data);
    if (result.status !== 'ok') throw new Error('envío incompleto: ' + result.status);
  };
}

function bluetoothWriter(device: BluetoothDeviceLike): Writer {
  let target: Promise<GattCharacteristicLike> | null = null;
  const find = async () => {
    const server = await device.gatt!.connect();
    for (const service of await server.getPrimaryServices())
      for (const c of await service.getCharacteristics())
        if (c.properties.write || c.properties.writeWithoutResponse) return c;
    throw new Error('la impresora no acepta datos');
  };
  return async (data) => {
    if (!device.gatt?.connected) target = null;
    target ??= find();
    const c = await target;
    for (let at = 0; at < data.length; at += BLUETOOTH_CHUNK) {
      const piece = data.slice(at, at + BLUETOOTH_CHUNK);
      if (c.properties.writeWithoutResponse) await c.writeValueWithoutResponse(piece);
      else await c.writeValueWithResponse(piece);
    }
  };
}

/** Asks the browser for a printer (its own chooser: needs the user's click) and keeps it. */
export async function connectPrinter(kind: PrinterKind): Promise<boolean> {
  const nav = platform();
  let saved: SavedPrinter;
  if (kind === 'serial' && nav?.serial) {
    const port = await nav.serial.requestPort();
    const info = port.getInfo();
    saved = { kind, vendorId: info.usbVendorId, productId: info.usbProductId };
    connected = serialWriter(port);
  } else if (kind === 'usb' && nav?.usb) {
    const device = await nav.usb.requestDevice({ filters: [] });
    saved = { kind, vendorId: device.vendorId, productId: device.productId, serialNumber: device.serialNumber };
    connected = usbWriter(device);
  } else if (kind === 'bluetooth' && nav?.bluetooth) {
    const device = await nav.bluetooth.requestDevice({
      filters: BLUETOOTH_SERVICES.map((s) => ({ services: [s] })),
      optionalServices: BLUETOOTH_SERVICES,
    });
    saved = { kind, id: device.id };
    connected = bluetoothWriter(device);
  } else return false;
  Prefs.Put(DEVICE_PREF, saved);
  return true;
}

function savedPrinter(): SavedPrinter | null {
  const v = Prefs.Get(DEVICE_PREF);
  return v && typeof v === 'object' && 'kind' in v ? (v as SavedPrinter) : null;
}

/**
 * The printer connected before this page started: the browser remembers the permission, and
 * the device is found again by its identity. Bluetooth devices are not listed again by every
 * browser: they are connected once per visit.
 */
async function rememberedWriter(): Promise<Writer | null> {
  const saved = savedPrinter();
  const nav = platform();
  if (!saved) return null;
  if (saved.kind === 'serial' && nav?.serial) {
    const ports = await nav.serial.getPorts();
    const same = ports.filter((p) => {
      const i = p.getInfo();
      return i.usbVendorId === saved.vendorId && i.usbProductId === saved.productId;
    });
    const port = same.length === 1 ? same[0] : ports.length === 1 ? ports[0] : undefined;
    return port ? serialWriter(port) : null;
  }
  if (saved.kind === 'usb' && nav?.usb) {
    const devices = await nav.usb.getDevices();
    const device = devices.find(
      (d) => d.vendorId === saved.vendorId && d.productId === saved.productId && d.serialNumber === saved.serialNumber,
    );
    return device ? usbWriter(device) : null;
  }
  return null;
}

export const thermalChosen = (): boolean => Prefs.Get(THERMAL_PREF) == 1 && availableKinds().length > 0;

export class PrinterUnavailable extends Error {}

/** Sends the bytes to the printer; rejects when there is none or it does not take them. */
export async function sendToPrinter(data: Uint8Array): Promise<void> {
  connected ??= await rememberedWriter();
  if (!connected) throw new PrinterUnavailable('sin impresora');
  try {
    await connected(data);
  } catch (err) {
    // A printer that failed is looked for again next time (it may have been unplugged and back).
    connected = null;
    throw err;
  }
}

/** Forgets the printer of this visit (tests; a printer switched off in the menu). */
export function forgetPrinter(): void {
  connected = null;
}
