// The page's one way to the backend: the admin routes, same origin, with the session cookie the
// browser keeps and, on every change, the session's CSRF token in its header.
import { adminTariffPath, kAdminRoutes, kCsrfHeader } from '../contract/admin-routes';
import type { AdminRoute } from '../contract/routes';
import type { JsonObject } from '../models';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** What to show an operator of a failure. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export type RouteName = keyof typeof kAdminRoutes;

let csrfToken = '';

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** Called when the backend says the session is gone (expired, signed out elsewhere). */
let onSignedOut: (message: string) => void = () => undefined;
export function whenSignedOut(handler: (message: string) => void): void {
  onSignedOut = handler;
}

export function routePath(
  name: RouteName,
  opts: { id?: string; query?: Record<string, string> } = {},
): string {
  const route: AdminRoute = kAdminRoutes[name];
  const path = opts.id === undefined ? route.path : adminTariffPath(route, opts.id);
  const query = opts.query ? `?${new URLSearchParams(opts.query).toString()}` : '';
  return `${path}${query}`;
}

export async function call(
  name: RouteName,
  opts: { body?: JsonObject; id?: string; query?: Record<string, string> } = {},
): Promise<JsonObject> {
  const route: AdminRoute = kAdminRoutes[name];
  const headers: Record<string, string> = {};
  if (route.method !== 'GET') {
    headers[kCsrfHeader] = csrfToken;
    headers['Content-Type'] = 'application/json';
  }
  let res: Response;
  try {
    res = await fetch(routePath(name, opts), {
      method: route.method,
      headers,
      credentials: 'same-origin',
      body: route.method === 'GET' ? undefined : JSON.stringify(opts.body ?? {}),
    });
  } catch {
    throw new ApiError('Sin conexión con el servidor', 0, null);
  }
  const body = (await res.json().catch(() => ({}))) as JsonObject;
  if (!res.ok || body.ok === false) {
    const message = typeof body.error === 'string' ? body.error : `Error ${res.status}`;
    const code = typeof body.code === 'string' ? body.code : null;
    if (res.status === 401 && name !== 'signIn' && name !== 'session') onSignedOut(message);
    throw new ApiError(message, res.status, code);
  }
  return body;
}
