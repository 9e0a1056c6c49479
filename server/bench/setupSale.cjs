// autocannon worker hook: every top-up goes to a number never sold before in this run, so the
// duplicate rule never refuses one, and never to a number ending in 0000, which the carrier refuses.
// A load run after others starts past the sales before it (BENCH_SALES_BEFORE), so its numbers are new too.
const { threadId } = require('node:worker_threads');

let counter = Number(process.env.BENCH_SALES_BEFORE || '0');

module.exports = function setupSale(request) {
  counter += 1;
  if (counter % 10000 === 0) counter += 1;
  const number = `5${String(threadId % 100).padStart(2, '0')}${String(counter).padStart(7, '0')}`;
  request.body = `P=RECARGA_APP&C=1&numero=${number}&monto=20`;
  return request;
};
