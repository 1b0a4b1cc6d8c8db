import { useEffect, useRef, useState } from 'react';
import { cameraScanAvailable, scanWithCamera } from './camera-scan';
import type { TerminalSimulator } from './terminal-simulator';
import type { PrintedTicket } from './ticket-printer';
import { useSimulator } from './use-simulator';
import { useWedgeScanner } from './use-wedge-scanner';
import css from './SimulatorPanel.module.css';

export function scanTextOf(ticket: PrintedTicket): string {
  return ticket.qrContent ?? ticket.code ?? '';
}

export function ScannerSection({ sim }: { sim: TerminalSimulator }) {
  useSimulator(sim);
  const waiting = sim.scanner.waiting;
  const [text, setText] = useState('');
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [cameraOn, setCameraOn] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    if (waiting) inputRef.current?.focus();
    else setCameraOn(false);
  }, [waiting]);

  // Keys typed while nothing editable has the focus still reach the scanner.
  useWedgeScanner(sim, waiting);

  useEffect(() => {
    const video = videoRef.current;
    if (!cameraOn || video === null) return;
    const abort = new AbortController();
    scanWithCamera(video, abort.signal).then(
      (found) => {
        if (found !== null) sim.scanner.answer(found);
      },
      (e: unknown) => {
        setCameraError(e instanceof Error ? e.message : String(e));
        setCameraOn(false);
      },
    );
    return () => abort.abort();
  }, [cameraOn, sim]);

  const tickets = sim.printer.tickets;
  return (
    <section className={css.section} aria-labelledby="sim-scanner">
      <h2 id="sim-scanner">Escáner</h2>
      <p className={waiting ? css.prompt : css.muted} role="status">
        {waiting ? 'La terminal espera un escaneo.' : 'Sin escaneo pendiente.'}
      </p>
      <form
        className={css.row}
        onSubmit={(e) => {
          e.preventDefault();
          if (sim.scanner.answer(text)) setText('');
        }}
      >
        <input
          ref={inputRef}
          className={css.input}
          aria-label="Lectura del escáner"
          placeholder="Texto escaneado o lector USB"
          value={text}
          disabled={!waiting}
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" className={css.button} disabled={!waiting}>
          Leer
        </button>
      </form>
      {tickets.length > 0 && (
        <ul className={css.scanList} aria-label="Tickets impresos para escanear">
          {tickets.map((t) => (
            <li key={t.id}>
              <button
                type="button"
                className={css.linkButton}
                disabled={!waiting}
                aria-label={`Escanear ticket ${t.code ?? ''} (impresión ${t.id})`}
                onClick={() => sim.scanner.answer(scanTextOf(t))}
              >
                #{t.id} {t.code ?? '—'} · {t.subtitle ?? ''}
              </button>
            </li>
          ))}
        </ul>
      )}
      {/* The roll keeps only the newest strips: the older tickets still exit, read another way. */}
      {sim.printer.printedCount > tickets.length && (
        <p className={css.muted} data-testid="sim-scan-older">
          La lista ofrece los últimos {tickets.length} impresos: un ticket anterior se teclea en «Lectura del
          escáner» o se lee con un lector USB.
        </p>
      )}
      <div className={css.row}>
        {cameraScanAvailable() && (
          <button
            type="button"
            className={css.button}
            disabled={!waiting || cameraOn}
            onClick={() => {
              setCameraError(null);
              setCameraOn(true);
            }}
          >
            Cámara
          </button>
        )}
        <button type="button" className={css.button} disabled={!waiting} onClick={() => sim.scanner.cancel()}>
          Cancelar
        </button>
      </div>
      {cameraOn && <video ref={videoRef} className={css.video} muted playsInline />}
      {cameraError !== null && <p className={css.error}>Cámara: {cameraError}</p>}
    </section>
  );
}
