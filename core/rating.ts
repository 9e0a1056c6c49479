/** The phone app's rating prompt: asked only when due, answered "rate" at its first question. */
import type { PhoneBridge, RatingSetup } from './bridge';
import { Settings } from './settings';

const APP_NAME = 'Trovexa Y Bilmora';
const named = (text: string): string => text.replace(/%@/g, APP_NAME);

export function ratingSetup(): RatingSetup {
  return {
    appName: APP_NAME,
    usesUntilPrompt: 5,
    promptAgainForEachNewVersion: true,
    inAppReview: true,
    storeIds: { ios: Settings.iosAppId, android: Settings.androidStoreUrl },
    texts: {
      title: 'Califica nuestra APP',
      message: named('Ayúdanos a mejorar %@, Tu opinión es muy importante!'),
      cancelButtonLabel: 'Cancelar',
      laterButtonLabel: 'Más tarde',
      rateButtonLabel: 'Calificar ahora',
      yesButtonLabel: 'Calificar!',
      noButtonLabel: 'Despues',
      appRatePromptTitle: named('Califica a %@'),
      feedbackPromptTitle: 'Quieres calificar ahora?',
    },
    // The first question is skipped: the rate choice opens the store's rating at once.
    onFirstQuestion: (choose) => choose('rate'),
    onAnswer: (choice) => {
      if (choice === 'no') globalThis.open('mailto:' + Settings.feedbackMail, '_system');
    },
  };
}

export function setupRating(bridge: PhoneBridge): void {
  if (!bridge.rating) return;
  bridge.rating.configure(ratingSetup());
  bridge.rating.promptIfDue();
}
