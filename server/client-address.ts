// The address of the socket a request came on, as the Node adapter hands it to a route. Headers
// such as X-Forwarded-For are not read: any caller could write them.
import type { Context } from 'hono';

export function clientAddress(c: Context): string | null {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? null;
}
