/**
 * The parts of the reliability suite, in running order. A part is a module exporting
 * a `ReliabilityPart` (harness.ts): a name, one line saying what it tries, and
 * `run({ size, log })` returning its figures and problems. Add one here to run it.
 */
import { burstsPart } from './bursts.js';
import { busyPart } from './busy.js';
import type { ReliabilityPart } from './harness.js';
import { killPart } from './kill.js';
import { secondPart } from './second.js';

export const parts: ReliabilityPart[] = [killPart, secondPart, busyPart, burstsPart];
