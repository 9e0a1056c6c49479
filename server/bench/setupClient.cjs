// autocannon worker hook: each connection of this worker thread takes its own session cookie.
const { threadId } = require('node:worker_threads');

const cookies = JSON.parse(process.env.BENCH_COOKIES || '[]');
const perWorker = Number(process.env.BENCH_CONNECTIONS_PER_WORKER || '1');
let next = 0;

module.exports = function setupClient(client) {
  if (cookies.length === 0) return;
  const index = (Math.max(threadId - 1, 0) * perWorker + next++) % cookies.length;
  client.setHeaders({ 'content-type': 'application/x-www-form-urlencoded', cookie: cookies[index] });
};
