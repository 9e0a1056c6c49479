// The start page loads the sanitiser after its first screen; unit tests have it from the start.
import { loadSanitizer } from '../toolkit/sanitize';

await loadSanitizer();
