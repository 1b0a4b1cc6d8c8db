import { kEarliestEpochSec, kLatestEpochSec } from './domain-constants';
import { ClockTamperException } from './errors';
import { type JsonObject, readOptInt, requireJsonObject } from './json-rules';

export interface MonotonicClockGuardProps {
  serverEpochSecAtSync?: number | null;
  monotonicMsAtSync?: number | null;
  lastMonotonicMsSeen?: number | null;
  bootCountAtSync?: number | null;
  lastTrustedEpochSec?: number | null;
}

/** A reading or count of 0 or more, whole; anything else (absent, negative, NaN) is null. */
function countOf(v: number | null | undefined): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.trunc(v) : null;
}

/**
 * Trusted time for offline work: a server time anchored to the device's monotonic clock and boot
 * count. It never hands out a time earlier than one it handed out or anchored before.
 */
export class MonotonicClockGuard {
  serverEpochSecAtSync: number | null;
  monotonicMsAtSync: number | null;
  lastMonotonicMsSeen: number | null;
  bootCountAtSync: number | null;
  lastTrustedEpochSec: number | null;

  constructor(p: MonotonicClockGuardProps = {}) {
    this.serverEpochSecAtSync = p.serverEpochSecAtSync ?? null;
    this.monotonicMsAtSync = p.monotonicMsAtSync ?? null;
    this.lastMonotonicMsSeen = p.lastMonotonicMsSeen ?? null;
    this.bootCountAtSync = p.bootCountAtSync ?? null;
    this.lastTrustedEpochSec = p.lastTrustedEpochSec ?? null;
  }

  anchor(serverEpochSec: number, monotonicMs: number, bootCount: number | null = null): void {
    const server = Math.trunc(serverEpochSec);
    // Written as "not inside" so that NaN is refused too.
    if (!(server >= kEarliestEpochSec && server <= kLatestEpochSec)) {
      throw new ClockTamperException('Reloj del servidor fuera de rango válido');
    }
    const mono = countOf(monotonicMs);
    if (mono === null) {
      throw new ClockTamperException('Lectura monotónica inválida');
    }
    this.serverEpochSecAtSync = server;
    this.monotonicMsAtSync = mono;
    this.lastMonotonicMsSeen = mono;
    const boot = countOf(bootCount);
    if (boot !== null) this.bootCountAtSync = boot;
    if (this.lastTrustedEpochSec === null || this.lastTrustedEpochSec < server) {
      this.lastTrustedEpochSec = server;
    }
  }

  /** Every check runs before any field changes, so a refusal leaves the guard as it was. */
  trustedNowSec(monotonicMs: number | null, bootCount: number | null): number {
    const mono = countOf(monotonicMs);
    const boot = countOf(bootCount);
    const serverAtSync = this.serverEpochSecAtSync;
    const monoAtSync = this.monotonicMsAtSync;
    if (serverAtSync === null || serverAtSync < kEarliestEpochSec || monoAtSync === null || monoAtSync < 0) {
      throw new ClockTamperException('Reloj offline aún no sincronizado. Conéctate brevemente al servidor.');
    }
    if (mono === null) {
      throw new ClockTamperException('Reloj monotónico nativo no disponible para operación offline segura.');
    }
    if (this.bootCountAtSync !== null && boot !== null && boot !== this.bootCountAtSync) {
      throw new ClockTamperException(
        'El terminal se reinició desde el último enlace (boot count cambió). Reconéctate para re-anclar el reloj.',
      );
    }
    if (mono < monoAtSync || (this.lastMonotonicMsSeen !== null && mono < this.lastMonotonicMsSeen)) {
      throw new ClockTamperException(
        'El terminal se reinició desde el último enlace. Reconéctate para re-anclar el reloj.',
      );
    }
    const now = serverAtSync + Math.floor((mono - monoAtSync) / 1000);
    if (this.lastTrustedEpochSec !== null && now < this.lastTrustedEpochSec) {
      throw new ClockTamperException('Se detectó retroceso de reloj. Re-sincroniza con el servidor.');
    }
    this.lastMonotonicMsSeen = mono;
    this.lastTrustedEpochSec = now;
    return now;
  }

  copyFrom(other: MonotonicClockGuard): void {
    this.serverEpochSecAtSync = other.serverEpochSecAtSync;
    this.monotonicMsAtSync = other.monotonicMsAtSync;
    this.lastMonotonicMsSeen = other.lastMonotonicMsSeen;
    this.bootCountAtSync = other.bootCountAtSync;
    this.lastTrustedEpochSec = other.lastTrustedEpochSec;
  }

  toJson(): JsonObject {
    return {
      serverEpochSecAtSync: this.serverEpochSecAtSync,
      monotonicMsAtSync: this.monotonicMsAtSync,
      lastMonotonicMsSeen: this.lastMonotonicMsSeen,
      bootCountAtSync: this.bootCountAtSync,
      lastTrustedEpochSec: this.lastTrustedEpochSec,
    };
  }

  static fromJson(obj: JsonObject): MonotonicClockGuard {
    const o = requireJsonObject(obj, 'MonotonicClockGuard');
    return new MonotonicClockGuard({
      serverEpochSecAtSync: readOptInt(o, 'serverEpochSecAtSync'),
      monotonicMsAtSync: readOptInt(o, 'monotonicMsAtSync'),
      lastMonotonicMsSeen: readOptInt(o, 'lastMonotonicMsSeen'),
      bootCountAtSync: readOptInt(o, 'bootCountAtSync'),
      lastTrustedEpochSec: readOptInt(o, 'lastTrustedEpochSec'),
    });
  }
}
