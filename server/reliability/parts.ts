/**
 * The parts of the reliability suite, in running order. A part is a module exporting
 * a `ReliabilityPart` (harness.ts): a name, one line saying what it tries, and
 * `run({ size, log })` returning its figures and problems. Add one here to run it.
 */
import { accessPart } from './access.js';
import { burstsPart } from './bursts.js';
import { diskPart } from './disk.js';
import { busyPart } from './busy.js';
import { dbfaultsPart } from './dbfaults.js';
import { fuzzPart } from './fuzz.js';
import type { ReliabilityPart } from './harness.js';
import { killPart } from './kill.js';
import { machinesPart } from './machines.js';
import { processesPart } from './processes.js';
import { secondPart } from './second.js';

/** Crashes, a second server, a locked database and bursts: the money survives them. */
export const moneyParts: ReliabilityPart[] = [killPart, secondPart, busyPart, burstsPart];
/** Malformed input and access across accounts: nothing breaks, nothing leaks. */
export const abuseParts: ReliabilityPart[] = [fuzzPart, accessPart];

/**
 * Several server processes on one PostgreSQL (TEST_POSTGRES_URL): the same money rules across them,
 * and across two server groups with folders of their own asking one carrier service.
 */
export const postgresParts: ReliabilityPart[] = [processesPart, machinesPart];

/** The data folder on a small disk, filled and freed (needs root to mount it; skipped otherwise). */
export const diskParts: ReliabilityPart[] = [diskPart];

/**
 * PostgreSQL's faults on a cluster of the part's own (tests/pg/cluster.sh: it stops and fills it):
 * tests/run-all.sh runs it by name, apart from the parallel test run.
 */
export const postgresFaultParts: ReliabilityPart[] = [dbfaultsPart];

/** What runs when no part is named: the PostgreSQL parts too when TEST_POSTGRES_URL names a server. */
export const parts: ReliabilityPart[] = [
  ...moneyParts,
  ...abuseParts,
  ...diskParts,
  ...(process.env.TEST_POSTGRES_URL ? [...postgresParts, ...postgresFaultParts] : []),
];
/** Every part, by name. */
export const allParts: ReliabilityPart[] = [
  ...moneyParts,
  ...abuseParts,
  ...diskParts,
  ...postgresParts,
  ...postgresFaultParts,
];
