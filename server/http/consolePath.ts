/** The console's page lives under this path; its relative requests land under it too. */
export const CONSOLE_PATH = '/distribuidor/';
