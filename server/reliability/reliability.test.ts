import { describe } from 'vitest';
import { moneyParts } from './parts.js';
import { eachFindsNoProblem } from './partTests.js';

// The suite's money parts at their small size in every test run (the abuse parts run beside them, in
// abuse.test.ts); bigger sizes by hand (`npm run reliability -- --size 5`).
describe('reliability suite (size 1)', () => eachFindsNoProblem(moneyParts, 120_000));
