// A fixture's backend served on 127.0.0.1, called over real HTTP as terminals call it.
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { Fixture } from './backend-fixture';

export interface ServedFixture {
  url: string;
  /** Like Fixture.call, over a socket; `headers` replace the JSON content type when given. */
  call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    token?: string | null,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function serveFixture(f: Fixture): Promise<ServedFixture> {
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: f.backend.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    async call(method, path, body, token, headers) {
      const h: Record<string, string> = headers ?? { 'Content-Type': 'application/json' };
      if (token) h['X-Device-Token'] = token;
      const res = await fetch(`${url}${path}`, {
        method,
        headers: h,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
