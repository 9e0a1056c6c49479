/**
 * The carrier thread's entry under the TypeScript loader (see db/writerBoot.mjs): it
 * registers tsx's loader, then starts the thread's own module (carrierThread.ts).
 */
import { register } from 'tsx/esm/api';

register();
await import('./carrierThread.ts');
