/**
 * The writer thread's entry, plain JavaScript because it runs before any loader:
 * it registers tsx's loader through its public API, then starts the thread's own
 * TypeScript module (writerThread.ts). A process started with tsx has its loader
 * already; registering again is harmless.
 */
import { register } from 'tsx/esm/api';

register();
await import('./writerThread.ts');
