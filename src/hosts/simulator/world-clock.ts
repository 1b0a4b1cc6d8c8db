// Time passing in the demo world: the backend's clock moves with the simulated terminal's, or an
// exit timed after the jump would be refused as a clock from the future when it uploads.
import { kRoutes } from '../../contract/routes';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Where the world's clock is moved: the backend origin, reached past the terminal's network switch. */
export interface WorldClockLink {
  fetch: Fetch;
  apiBase: string;
}

export const kDevClockPath = kRoutes.devClock.path;
export const kServerClockStuck =
  'El reloj del servidor no avanzó: las salidas de más de 5 min en el futuro serán rechazadas al sincronizar';

const kTimeoutMs = 5000;

/**
 * Asks the backend's demo clock to move on by `advanceSec`; false when it did not (a backend without
 * the demo clock, a refusal, no server at all).
 */
export async function advanceServerClock(link: WorldClockLink, advanceSec: number): Promise<boolean> {
  try {
    const response = await link.fetch(`${link.apiBase}${kDevClockPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ advanceSec }),
      signal: AbortSignal.timeout(kTimeoutMs),
    });
    if (!response.ok) return false;
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null && (body as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}

export function serverClockNote(moved: boolean, advanceSec: number): string {
  if (!moved) return kServerClockStuck;
  const text = advanceSec % 3600 === 0 ? `${advanceSec / 3600} h` : `${Math.round(advanceSec / 60)} min`;
  return `El reloj del servidor también avanzó ${text}`;
}
