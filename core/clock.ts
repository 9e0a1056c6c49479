/** The moment the page was loaded: the date-time picker starts from it, and `fecha` is its date. */
export const startMoment = new Date();
