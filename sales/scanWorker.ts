/**
 * The barcode reader of browsers without one of their own: zxing's WebAssembly build, run in
 * this worker (off the page's thread, and under the worker's own security policy, which lets it
 * compile WebAssembly). Its wasm file is part of our build and served by our own server.
 */
import { prepareZXingModule, readBarcodes, type ReadResult } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
});

/** The symbologies printed on bills: linear codes, and the two-dimensional ones some billers use. */
const FORMATS = [
  'Code128',
  'Code39',
  'Code93',
  'Codabar',
  'ITF',
  'EAN-13',
  'EAN-8',
  'UPC-A',
  'QRCode',
  'PDF417',
] as const;

self.onmessage = (e: MessageEvent<ImageData>) => {
  readBarcodes(e.data, { formats: [...FORMATS], tryHarder: true, maxNumberOfSymbols: 1 }).then(
    (found: ReadResult[]) => self.postMessage(found.find((r) => r.isValid)?.text ?? ''),
    () => self.postMessage(''),
  );
};
