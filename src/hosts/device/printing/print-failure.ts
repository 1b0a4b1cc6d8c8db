// Why a ticket was not printed, in the words the operator reads.

export const kReasonDisconnected = 'Impresora desconectada';
export const kReasonNoAnswer = 'La impresora no responde';
export const kReasonPaperOut = 'Impresora sin papel';
export const kReasonCoverOpen = 'Tapa de la impresora abierta';
export const kReasonNotEscPos = 'Impresora no compatible: no usa ESC/POS';
export const kReasonBusy = 'No se pudo abrir la impresora (¿la usa otro programa?)';
export const kReasonOutOfReach = 'No se pudo conectar con la impresora: ¿está encendida y al alcance?';
export const kReasonSystemDialog = 'No se pudo abrir el diálogo de impresión';

const kKindWords = { usb: 'USB', serial: 'serie', bluetooth: 'Bluetooth' } as const;
export type LinkKind = keyof typeof kKindWords;

export function reasonNoApi(kind: LinkKind): string {
  return `Este navegador no permite impresoras ${kKindWords[kind]}`;
}

export function reasonNotReachable(kind: LinkKind): string {
  return `Impresora ${kKindWords[kind]} sin conexión o sin permiso: conéctala o agrégala de nuevo en Ajustes`;
}

export function reasonUnknown(address: string): string {
  return `Impresora no emparejada: ${address}`;
}

export class PrintFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'PrintFailure';
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `work`, or a `PrintFailure` with `reason` once `ms` have passed: nothing waits on a printer forever. */
export async function within<T>(work: Promise<T>, ms: number, reason = kReasonNoAnswer): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new PrintFailure(reason)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Real-time status as ESC/POS printers report it (DLE EOT): n = 2 answers the offline cause, n = 4
 * the roll paper sensor. A status byte always has bits 1 and 4 set and bits 0 and 7 clear, which
 * tells it apart from anything else the printer might send.
 */
export const kStatusQuery = new Uint8Array([0x10, 0x04, 0x02, 0x10, 0x04, 0x04]);

export function isStatusByte(b: number): boolean {
  return (b & 0x93) === 0x12;
}

/** The reason the status bytes give for not printing, or null when they report none. */
export function reasonFromStatus(bytes: readonly number[]): string | null {
  const [offlineCause, paper] = bytes.filter(isStatusByte);
  if (paper !== undefined && (paper & 0x60) !== 0) return kReasonPaperOut;
  if (offlineCause !== undefined && (offlineCause & 0x20) !== 0) return kReasonPaperOut;
  if (offlineCause !== undefined && (offlineCause & 0x04) !== 0) return kReasonCoverOpen;
  return null;
}
