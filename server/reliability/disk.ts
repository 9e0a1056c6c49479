/**
 * A small disk under a steady sale load: the data folder on a tmpfs of a few megabytes.
 * First a long load with a small log limit: the write-ahead log stays near its limit.
 * Then the disk is filled (a file takes all the space left) while the sellers go on:
 * every sale is told it could not be stored, or is stored (in review when the carrier's
 * answer could not be); once the file is removed, selling resumes by itself within
 * seconds, the sales in review are reconciled, and every acknowledged sale is stored once.
 *
 * Mounting takes root; without it the part says it is skipped, and why.
 */
import { cpSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE } from '../db/index.js';
import { DISK_FULL_TEXT } from '../db/diskFull.js';
import { client } from '../test/testClient.js';
import { fillDisk, mountSmallDisk, type SmallDisk } from '../test/smallDisk.js';
import { checkFolder } from './check.js';
import {
  classify,
  freshFolder,
  numbers,
  PASSWORD,
  removeFolder,
  sleep,
  startServer,
  untilPending,
  type Answered,
  type ReliabilityPart,
  type ServerProcess,
} from './harness.js';

/**
 * Room for the simulated carrier's store beside ours: its log takes the default limit (64 MB),
 * not the small one the server is given here.
 */
const DISK_MB = 128;
const WAL_LIMIT_BYTES = 1024 * 1024;
const SELLERS = 8;
/** Selling must resume this soon after the space is freed. */
const RESUME_WITHIN_MS = 5000;

type Phase = 'load' | 'full' | 'freed';
interface Seen extends Answered {
  phase: Phase;
  diskFull: boolean;
  /** When it was answered. */
  at: number;
  /** Any other alert's text, for the problem line. */
  text?: string;
}

export const diskPart: ReliabilityPart = {
  name: 'disk',
  about: 'the data folder on a small disk: the log bounded over a long load, then the disk filled and freed',
  async run({ size, log }) {
    const figures = {
      requests: 0,
      salesPerSecond: 0,
      walLimitKB: WAL_LIMIT_BYTES / 1024,
      walLargestKB: 0,
      fullAlerts: 0,
      inReview: 0,
      resumeMs: 0,
      salesChecked: 0,
      skipped: 0,
    };
    const problems: string[] = [];
    const disk = mountSmallDisk(DISK_MB);
    if ('skipped' in disk) {
      log(`skipped: ${disk.skipped}`);
      return { figures: { ...figures, skipped: 1 }, problems };
    }
    let server: ServerProcess | undefined;
    try {
      await seedOn(disk);
      server = await startServer(disk.dir, {
        WAL_LIMIT_BYTES: String(WAL_LIMIT_BYTES),
        RECONCILE_INTERVAL_MS: '250',
        RECONCILE_GRACE_MS: '1000',
      });
      const running = server;
      let exited = false;
      void running.ended.then(() => (exited = true));
      const wal = sampleLog(join(disk.dir, `${DB_FILE}-wal`));
      const load = await sellers(running.url);

      // a long load: the log stays near its limit
      const loadMs = 10_000 * size;
      const loadStart = Date.now();
      await sleep(loadMs);
      const loaded = load.seen.filter((s) => s.ack === 'ok').length;
      figures.salesPerSecond = Math.round(loaded / ((Date.now() - loadStart) / 1000));
      if (wal.largest() > 2 * WAL_LIMIT_BYTES)
        problems.push(`the log reached ${kb(wal.largest())} KB over the load, limit ${kb(WAL_LIMIT_BYTES)} KB`);
      log(`${loaded} sales in ${loadMs / 1000} s; the log's largest ${kb(wal.largest())} KB; ${folder(disk.dir)}`);

      // full: every sale answered, with the alert or as stored
      load.phase = 'full';
      const filler = fillDisk(disk.dir);
      const fullSince = Date.now();
      while (load.seen.filter((s) => s.diskFull).length < 20 * size && Date.now() - fullSince < 15_000) await sleep(50);
      await sleep(1000);
      figures.fullAlerts = load.seen.filter((s) => s.diskFull).length;
      if (figures.fullAlerts === 0) problems.push('no sale was told the disk is full while it was');

      // freed: selling resumes by itself
      load.phase = 'freed';
      rmSync(filler);
      const freedAt = Date.now();
      const resumed = await load.firstSale(RESUME_WITHIN_MS + 5000);
      figures.resumeMs = resumed ? resumed - freedAt : -1;
      if (!resumed || resumed - freedAt > RESUME_WITHIN_MS)
        problems.push(
          `selling resumed ${resumed ? `${resumed - freedAt} ms` : 'not at all'} after the space was freed`,
        );
      await sleep(2000);
      const afterFree = wal.largestSince(freedAt + 1000);
      if (afterFree > 2 * WAL_LIMIT_BYTES) problems.push(`after freeing, the log reached ${kb(afterFree)} KB`);
      await load.stop();
      figures.walLargestKB = kb(wal.largest());
      wal.stop();
      figures.requests = load.seen.length;
      figures.inReview = load.seen.filter((s) => s.ack === 'in-review').length;

      // one line per kind of wrong answer, with a count
      const wrong = new Map<string, number>();
      for (const s of load.seen) {
        const bad =
          s.ack === 'lost' ||
          (s.ack === 'refused' && !s.diskFull) ||
          (s.diskFull && s.at < fullSince) ||
          s.ack === 'carrier-refused';
        const kind = `sales sent in phase ${s.phase} answered ${s.ack}${s.text ? `: ${s.text}` : ''}`;
        if (bad) wrong.set(kind, (wrong.get(kind) ?? 0) + 1);
      }
      for (const [kind, n] of wrong) problems.push(`${n} ${kind}`);
      if (exited) problems.push('the server process ended');
      const left = await untilPending(disk.dir, (n) => n === 0, 15_000);
      if (left) problems.push(`${left} sale(s) still pending 15 s after the space was freed`);
      await running.stop();
      const result = await checkFolder(disk.dir, load.seen);
      figures.salesChecked = result.salesChecked;
      problems.push(...result.problems);
      log(
        `full: ${figures.fullAlerts} told the disk is full, ${figures.inReview} in review; ` +
          `selling again ${figures.resumeMs} ms after freeing; the log's largest ${figures.walLargestKB} KB`,
      );
    } finally {
      await server?.stop();
      disk.unmount();
    }
    return { figures, problems };
  },
};

const kb = (bytes: number) => Math.round(bytes / 1024);

/** The folder's files and their sizes, for the log. */
const folder = (dir: string) =>
  readdirSync(dir)
    .map((f) => `${f} ${kb(statSync(join(dir, f)).size)} KB`)
    .join(', ');

/** A fresh folder (schema, demo data, a big balance) moved onto the small disk. */
async function seedOn(disk: SmallDisk): Promise<void> {
  const seeded = await freshFolder({ 2000001: { tae: 1_000_000_000 } });
  try {
    cpSync(seeded, disk.dir, { recursive: true });
  } finally {
    removeFolder(seeded);
  }
}

/** The log file's size every 20 ms. */
function sampleLog(file: string) {
  const samples: { at: number; size: number }[] = [];
  const timer = setInterval(() => {
    samples.push({ at: Date.now(), size: statSync(file, { throwIfNoEntry: false })?.size ?? 0 });
  }, 20);
  return {
    largest: () => Math.max(0, ...samples.map((s) => s.size)),
    largestSince: (at: number) => Math.max(0, ...samples.filter((s) => s.at >= at).map((s) => s.size)),
    stop: () => clearInterval(timer),
  };
}

/** Sellers of one account selling one after another until stopped, each answer remembered with its phase. */
async function sellers(url: string) {
  const next = numbers();
  const seen: Seen[] = [];
  const state = { phase: 'load' as Phase, stopped: false };
  const clients = await Promise.all(
    Array.from({ length: SELLERS }, async () => {
      const c = client(url);
      const login = await c.login('2000001', PASSWORD);
      if (!login.json.login) throw new Error(`login failed: ${JSON.stringify(login.json)}`);
      return c;
    }),
  );
  const loops = clients.map(async (c) => {
    while (!state.stopped) {
      const number = next();
      const phase = state.phase;
      let answer: Seen;
      try {
        const r = await c.post('RECARGA_APP', { C: '1', numero: number, monto: '20' });
        const str = (r.json.Alert as { str?: string } | undefined)?.str;
        const diskFull = str === DISK_FULL_TEXT;
        const got = classify(r.json);
        const text = got.ack === 'refused' && !diskFull ? { text: str } : {};
        answer = { number, phase, diskFull, at: Date.now(), ...got, ...text };
      } catch (e) {
        answer = { number, phase, diskFull: false, at: Date.now(), ack: 'lost', text: (e as Error).message };
      }
      seen.push(answer);
      // a clerk told the disk is full tries again a moment later
      if (answer.diskFull) await sleep(20);
    }
  });
  return {
    seen,
    get phase() {
      return state.phase;
    },
    set phase(p: Phase) {
      state.phase = p;
    },
    /** When the first sale sent after the space was freed was answered sold; undefined if none within `timeoutMs`. */
    async firstSale(timeoutMs: number): Promise<number | undefined> {
      const until = Date.now() + timeoutMs;
      for (let from = 0; ;) {
        const sold = seen.slice(from).find((s) => s.phase === 'freed' && s.ack === 'ok');
        if (sold) return sold.at;
        from = seen.length;
        if (Date.now() > until) return undefined;
        await sleep(10);
      }
    },
    async stop() {
      state.stopped = true;
      await Promise.all(loops);
    },
  };
}
