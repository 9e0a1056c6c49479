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

/** What the picture service is asked for: the source, the quality (0 to 100), editing, the result's form. */
export interface PictureRequest {
  source: 'library' | 'camera';
  quality: number;
  allowEdit: boolean;
  result: 'path';
}

/** A choice the user can make in the rating prompt's questions. */
export type RatingChoice = 'rate' | 'later' | 'cancel' | 'yes' | 'no';

/** How the app configures the shell's app-rating prompt; texts are final ("%@" already replaced). */
export interface RatingSetup {
  appName: string;
  usesUntilPrompt: number;
  promptAgainForEachNewVersion: boolean;
  inAppReview: boolean;
  storeIds: { ios: string; android: string };
  texts: {
    title: string;
    message: string;
    cancelButtonLabel: string;
    laterButtonLabel: string;
    rateButtonLabel: string;
    yesButtonLabel: string;
    noButtonLabel: string;
    appRatePromptTitle: string;
    feedbackPromptTitle: string;
  };
  /** The prompt is about to ask its first question: `choose` answers it at once instead. */
  onFirstQuestion(choose: (choice: RatingChoice) => void): void;
  /** The user answered a question. */
  onAnswer(choice: RatingChoice): void;
}

export interface RatingPrompt {
  configure(setup: RatingSetup): void;
  /** Shows the prompt only when it is due (never at once on a first start). */
  promptIfDue(): void;
}

export interface PhoneBridge {
  upload(req: UploadRequest): Promise<UploadResult>;
  share(picture: { dataUrl: string; subject: string }): Promise<void>;
  /** One picture from the shell's picture service; resolves with its file location. */
  pickPicture?(options: PictureRequest): Promise<string>;
  rating?: RatingPrompt;
  /** Runs `cb` once the shell's device is ready. */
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
