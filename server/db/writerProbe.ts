/**
 * Test fixture (db/writerThread.test.ts): the data index with one more module's
 * write operation, as a new data module joins it.
 */
import { defineWrite } from './engine.js';

export * from '../data/index.js';

export const probeOp = defineWrite('writerProbe.one', async (tx, _: null) => {
  const row = await tx.get<{ one: number }>('SELECT 1 AS one');
  return row!.one;
});
