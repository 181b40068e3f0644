// Sends thousands of malformed requests (the generator the service tests use for their short
// run) to a real service on loopback, a few at a time, and fails on any 5xx, any request left
// without an answer, or a service that stops answering. Run with `npm run bench:fuzz`;
// `-- --count 20000 --seed 5` for another run. Prints what it sent and how fast it was answered.
import http from 'node:http';
import { parseArgs } from 'node:util';
import { startServer } from '../e2e/server.ts';
import { DEMO_ACCOUNTS } from '../server/src/db/seed.ts';
import { allOperations } from '../server/src/ops/index.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.ts';
import { fuzzRequests } from '../server/test/fuzzCases.ts';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '5000' },
    seed: { type: 'string', default: '1' },
    parallel: { type: 'string', default: '8' },
  },
});
const count = Number(values.count);
const seed = Number(values.seed);
const parallel = Number(values.parallel);
const ANSWER_WITHIN_MS = 15_000;

/** One request over a fresh connection; resolves with the status, or 'no answer'. */
function send(base, request) {
  return new Promise((resolve) => {
    const req = http.request(new URL(request.url, base), {
      method: request.method,
      headers: request.headers,
      agent: false,
      // Sent as given: the junk is the point.
      insecureHTTPParser: true,
    });
    const timer = setTimeout(() => {
      req.destroy();
      resolve('no answer');
    }, ANSWER_WITHIN_MS);
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => {
        clearTimeout(timer);
        resolve(res.statusCode);
      });
    });
    // Refusing an over-large body, the service may close the connection while it is still being
    // sent (that is the refusal); any other broken connection is a failure.
    const large = Buffer.byteLength(request.body ?? '') > 1024 * 1024;
    req.on('error', () => {
      clearTimeout(timer);
      resolve(large ? 'closed on a large body' : 'connection error');
    });
    req.end(request.body);
  });
}

async function signIn(base, email) {
  const res = await fetch(`${base}/app/web_service/user_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: email, password: DEFAULT_DEMO_PASSWORD }),
  });
  const cookie = res.headers.get('set-cookie')?.split(';', 1)[0];
  if (!cookie) throw new Error(`The demo account ${email} did not sign in`);
  return cookie;
}

const server = await startServer({ RATE_LIMIT_SCALE: '10000', SCRYPT_COST: '1024', LOG_LEVEL: 'error' });
let failed = false;
try {
  const cookies = [];
  for (const account of DEMO_ACCOUNTS) cookies.push(await signIn(server.baseURL, account.email));
  const requests = fuzzRequests(count, { slugs: allOperations.map((op) => op.slug), cookies, seed });
  const failures = [];
  const byStatus = new Map();
  const started = performance.now();
  const worker = async () => {
    for (let next = requests.next(); !next.done; next = requests.next()) {
      const request = next.value;
      const status = await send(server.baseURL, request);
      byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
      if (status === 'no answer' || status === 'connection error' || status >= 500) {
        failures.push(`${request.what} → ${status}: ${request.method} ${request.url.slice(0, 100)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  const seconds = (performance.now() - started) / 1000;

  const health = await fetch(`${server.baseURL}/healthz`).then(
    (res) => res.ok,
    () => false,
  );
  console.log(`Fuzz: ${count} requests (seed ${seed}, ${parallel} at a time) in ${seconds.toFixed(1)} s`);
  console.log(
    `Answers: ${[...byStatus]
      .sort(([a], [b]) => String(a).localeCompare(String(b)))
      .map(([s, n]) => `${s} ×${n}`)
      .join(', ')}`,
  );
  if (!health) failures.push('the service stopped answering its health check');
  if (failures.length > 0) {
    failed = true;
    console.error(`${failures.length} failure(s):\n${failures.slice(0, 50).join('\n')}`);
  }
} finally {
  await server.stop();
}
process.exitCode = failed ? 1 : 0;
