/**
 * The reader thread's entry under the TypeScript loader (see writerBoot.mjs): it registers
 * tsx's loader, then starts the thread's own module (readerThread.ts).
 */
import { register } from 'tsx/esm/api';

register();
await import('./readerThread.ts');
