// autocannon's setupClient for loads where each connection is its own caller (its own session
// cookie and body). The callers come through the load's options as `perConnection`, with a
// shared counter, so connections on different load threads still take different callers.
const { workerData } = process.getBuiltinModule('node:worker_threads');

module.exports = function setupClient(client) {
  const { callers, next } = workerData.opts.perConnection;
  const { headers, body } = callers[Atomics.add(next, 0, 1) % callers.length];
  client.setHeadersAndBody(headers, body);
};
