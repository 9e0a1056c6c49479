/**
 * What the phone shell offers the page. The shell injects an object of this shape as
 * `window.TrovexaBridge`; tests install a fake with `setBridge`.
 */
export interface UploadRequest {
  url: string;
  /** The file location the shell's picture service reported. */
  file: string;
  fileKey: 'ficha';
  mimeType: 'image/jpeg';
  params: Record<string, string>;
}
export interface UploadResult {
  response: string;
}

export interface PhoneBridge {
  upload(req: UploadRequest): Promise<UploadResult>;
  share(picture: { dataUrl: string; subject: string }): Promise<void>;
  pickPicture?(): Promise<string>;
  rate?(): void;
  onReady?(cb: () => void): void;
}

let bridge: PhoneBridge | null = null;

export function setBridge(b: PhoneBridge | null): void {
  bridge = b;
}

export function getBridge(): PhoneBridge | null {
  if (bridge) return bridge;
  const injected = (globalThis as { TrovexaBridge?: PhoneBridge }).TrovexaBridge;
  return injected ?? null;
}
