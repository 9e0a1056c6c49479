import { describe } from 'vitest';
import { postgresParts } from './parts.js';
import { eachFindsNoProblem } from './partTests.js';

// Several server processes on one PostgreSQL, whenever TEST_POSTGRES_URL names a server (tests/run-all.sh starts one).
const onPostgres = !!process.env.TEST_POSTGRES_URL;

describe.skipIf(!onPostgres)('reliability on PostgreSQL (size 1)', () => eachFindsNoProblem(postgresParts, 180_000));
