/**
 * Reading a bill's barcode with the phone's camera into the reference field: the browser's
 * own BarcodeDetector where it has one, else zxing's WebAssembly reader in a worker, fetched on
 * first use. Offered only where the browser can open a camera.
 */
import { html, setHtml } from '../toolkit/html';
import { Popup } from '../core/popup';

/**
 * Optional chaining makes this false, not an error, where the browser exposes no mediaDevices, as
 * on a page served without HTTPS.
 */
export const cameraAvailable = (): boolean => typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function';

/**
 * Pause between the end of one read and the start of the next, so a slow read delays the loop and
 * reads never overlap.
 */
const LOOK_EVERY_MS = 250;
/** Frames are read at most this wide: enough for a bill's barcode, light for the reader. */
const FRAME_WIDTH = 1280;
/**
 * The worker keeps its own list of these symbologies in zxing's spelling; a format added here
 * reaches only the native reader.
 */
const DETECTOR_FORMATS = [
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'itf',
  'ean_13',
  'ean_8',
  'upc_a',
  'qr_code',
  'pdf417',
];

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** One frame in, its code out ('' when none). */
type Reader = { read(video: HTMLVideoElement): Promise<string>; close(): void };

/**
 * Asks only for formats this browser supports, because the detector's constructor may reject a
 * name it doesn't know.
 */
async function nativeReader(Detector: DetectorClass): Promise<Reader> {
  const supported = await Detector.getSupportedFormats();
  const detector = new Detector({ formats: DETECTOR_FORMATS.filter((f) => supported.includes(f)) });
  return {
    read: async (video) => (await detector.detect(video))[0]?.rawValue ?? '',
    close: () => undefined,
  };
}

/**
 * One worker and one canvas serve every read of a scan. Each read replaces the worker's handlers,
 * so a caller must await one read before starting the next.
 */
function workerReader(): Reader {
  const worker = new Worker(new URL('./scanWorker.ts', import.meta.url), { type: 'module' });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  return {
    read: (video) =>
      new Promise<string>((resolve, reject) => {
        // A 1920x1080 video gives 1280/1920, so the frame is 1280x720; a 640 wide one keeps its
        // size, since the scale never exceeds 1. A width still 0 gives scale 1 and an empty
        // canvas.
        const scale = Math.min(1, FRAME_WIDTH / (video.videoWidth || FRAME_WIDTH));
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        // getImageData throws on an empty area; answering '' lets the scan loop simply look again.
        if (!canvas.width || !canvas.height) return resolve('');
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const frame = context.getImageData(0, 0, canvas.width, canvas.height);
        worker.onmessage = (e: MessageEvent<string>) => resolve(e.data);
        worker.onerror = () => reject(new Error('lector no disponible'));
        // The pixel buffer is transferred, not copied, and is unusable here afterwards; each read
        // takes a fresh one from the canvas.
        worker.postMessage(frame, [frame.data.buffer]);
      }),
    close: () => worker.terminate(),
  };
}

function reader(): Promise<Reader> {
  const Detector = (globalThis as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  return Detector ? nativeReader(Detector) : Promise.resolve(workerReader());
}

/** The code as the reference field takes it: letters and digits only. */
export const asReference = (code: string, maxLength: number): string =>
  code.replace(/[^A-Za-z0-9]/g, '').slice(0, maxLength > 0 ? maxLength : undefined);

function overlay(): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = document.createElement('div');
  root.className = 'scan-overlay';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Escanear código de barras');
  setHtml(
    root,
    html`<video class="scan-video" muted playsinline autoplay></video>
      <p class="scan-hint" role="status">Apunte la cámara al código de barras del recibo.</p>
      <button type="button" class="scan-cancel">Cancelar</button>`,
  );
  document.body.append(root);
  return {
    root,
    video: root.querySelector('video')!,
    cancel: root.querySelector('button')!,
  };
}

/** Opens the camera and fills `input` with the first code it reads; Cancel or Escape closes it. */
export async function scanInto(input: HTMLInputElement): Promise<void> {
  const { root, video, cancel } = overlay();
  let stream: MediaStream | null = null;
  let read: Reader | null = null;
  let done = false;
  // Shared by cancelling, failure and success. The first call sets `done`, which also ends the
  // reading loop, and later calls do nothing. The optional calls are needed because it can run
  // before the camera or the reader exists.
  const close = () => {
    if (done) return;
    done = true;
    stream?.getTracks().forEach((t) => t.stop());
    read?.close();
    root.remove();
    input.focus();
  };
  cancel.addEventListener('click', close);
  root.addEventListener('keydown', (e) => e.key === 'Escape' && close());
  // Key events reach the overlay's Escape handler only while focus is inside it, so focus moves to
  // the button.
  cancel.focus();
  try {
    // A bare facingMode is a preference, not a demand: a device without a rear camera still offers
    // the one it has.
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    if (done) return close();
    video.srcObject = stream;
    await video.play();
    read = await reader();
  } catch {
    // Reached when the camera is refused, playback fails or the reader can't be made; the overlay
    // goes first, then the message shows.
    close();
    Popup.Alert(['No fue posible usar la cámara. Revise el permiso del navegador o escriba la referencia.', 'Aviso']);
    return;
  }
  while (!done) {
    let code: string;
    try {
      code = await read.read(video);
    } catch {
      close();
      Popup.Alert(['El lector de códigos no está disponible. Escriba la referencia.', 'Aviso']);
      return;
    }
    // "12-34 567" becomes "1234567", cut to the field's maxlength. Without that attribute
    // maxLength is -1 and nothing is cut. A code with no letters or digits gives '' and the loop
    // goes on.
    const reference = asReference(code, input.maxLength);
    if (reference) {
      input.value = reference;
      // Setting `value` from script fires no events, so both are sent for listeners that react to
      // typing.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
      close();
      return;
    }
    await new Promise((r) => setTimeout(r, LOOK_EVERY_MS));
  }
}
