/**
 * The JavaScript heap a server still holds, per thread: through the inspector the server opened
 * on SIGUSR1, a full collection and then the heap's used size, for the main thread and each of
 * its worker threads (the SQLite writer). Run with --experimental-websocket (Node 20).
 * Argument: the inspector's ws:// address. Prints one JSON line: [{ thread, usedBytes }].
 */

type Reply = { id?: number; result?: Record<string, unknown>; error?: { message: string } };
type Message = Reply & { method?: string; params?: Record<string, unknown> };

const socket = new WebSocket(process.argv[2]);
const pending = new Map<number, (r: Reply) => void>();
const workers = new Map<string, string>();
const workerPending = new Map<string, (r: Reply) => void>();
let nextId = 1;

function send(method: string, params: object = {}): Promise<Reply> {
  const id = nextId++;
  socket.send(JSON.stringify({ id, method, params }));
  return new Promise((done) => pending.set(id, done));
}

/** A command to one worker's own session, through the main thread's. */
function sendToWorker(sessionId: string, method: string, params: object = {}): Promise<Reply> {
  const id = nextId++;
  const message = JSON.stringify({ id, method, params });
  void send('NodeWorker.sendMessageToWorker', { sessionId, message });
  return new Promise((done) => workerPending.set(`${sessionId}/${id}`, done));
}

socket.addEventListener('message', (e: MessageEvent) => {
  const m = JSON.parse(String(e.data)) as Message;
  if (m.id !== undefined) pending.get(m.id)?.(m);
  else if (m.method === 'NodeWorker.attachedToWorker') {
    const p = m.params as { sessionId: string; workerInfo: { title: string; url: string } };
    workers.set(p.sessionId, p.workerInfo.title || p.workerInfo.url);
  } else if (m.method === 'NodeWorker.receivedMessageFromWorker') {
    const p = m.params as { sessionId: string; message: string };
    const r = JSON.parse(p.message) as Reply;
    if (r.id !== undefined) workerPending.get(`${p.sessionId}/${r.id}`)?.(r);
  }
});

const used = (r: Reply) => {
  if (r.error) throw new Error(r.error.message);
  return Number(r.result!.usedSize);
};

await new Promise((done, fail) => {
  socket.addEventListener('open', done);
  socket.addEventListener('error', () => fail(new Error(`no inspector at ${process.argv[2]}`)));
});
// The attach events of the workers running now come before this command's reply.
await send('NodeWorker.enable', { waitForDebuggerOnStart: false });
const held: { thread: string; usedBytes: number }[] = [];
await send('HeapProfiler.collectGarbage');
held.push({ thread: 'main', usedBytes: used(await send('Runtime.getHeapUsage')) });
for (const [sessionId, title] of workers) {
  await sendToWorker(sessionId, 'HeapProfiler.collectGarbage');
  held.push({ thread: title, usedBytes: used(await sendToWorker(sessionId, 'Runtime.getHeapUsage')) });
}
await send('NodeWorker.disable');
socket.close();
console.log(JSON.stringify(held));
