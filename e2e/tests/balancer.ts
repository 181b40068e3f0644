// A tiny load balancer for the several-instances road: each request goes to the next service
// instance in turn, and the web service calls take turns among themselves, so consecutive calls
// of one user always land on different instances.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  readonly url: string;
  /** Every web service call passed on: its slug and the index of the instance that answered. */
  readonly served: Array<{ slug: string; instance: number }>;
  close(): Promise<void>;
}

export async function startBalancer(instances: readonly string[]): Promise<Balancer> {
  const served: Balancer['served'] = [];
  const turns = { service: 0, other: 0 };
  const server = createServer((incoming, answer) => {
    const path = incoming.url ?? '/';
    const isService = path.startsWith('/app/web_service/');
    const instance = (isService ? turns.service++ : turns.other++) % instances.length;
    if (isService) served.push({ slug: path.split('/').pop() ?? '', instance });
    // Headers go on as they came, Host included, as a reverse proxy in front of the service does.
    const upstream = request(
      new URL(path, instances[instance]),
      { method: incoming.method, headers: incoming.headers },
      (reply) => {
        answer.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(answer);
      },
    );
    upstream.on('error', () => answer.writeHead(502).end());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
