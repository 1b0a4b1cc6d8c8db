// A load balancer in front of several backend processes, as a chain runs them: each request goes
// to the next process in turn; a process that refuses the connection is skipped for that request,
// and one that dies while answering leaves its caller a 502, as a real balancer answers.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  url: string;
  /** Each request as `upstream path`, in order. */
  routed: string[];
  /** Sends every request to the upstream at `index` first (null: in turn again). */
  pin(index: number | null): void;
  close(): Promise<void>;
}

export async function startRoundRobinProxy(upstreams: readonly string[]): Promise<RoundRobinProxy> {
  let next = 0;
  let pinned: number | null = null;
  const routed: string[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const first = pinned ?? next++ % upstreams.length;
      const attempt = (tried: number) => {
        const upstream = upstreams[(first + tried) % upstreams.length];
        const out = request(
          `${upstream}${req.url ?? '/'}`,
          { method: req.method, headers: { ...req.headers, host: new URL(upstream).host } },
          (answer) => {
            routed.push(`${upstream} ${req.url ?? '/'}`);
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
            answer.on('error', () => res.destroy());
          },
        );
        out.on('error', (e: NodeJS.ErrnoException) => {
          if (e.code === 'ECONNREFUSED' && tried + 1 < upstreams.length) return attempt(tried + 1);
          if (res.headersSent) return res.destroy();
          res.writeHead(502, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ ok: false, error: 'Bad gateway' }));
        });
        out.end(body);
      };
      attempt(0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routed,
    pin: (index) => (pinned = index),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
