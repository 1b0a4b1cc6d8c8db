import { useEffect, useState } from 'react';
import { qrSvgPath } from '../shared/qr-svg';
import { encodeTicketQr } from './lazy-ticket-qr';
import css from './SimulatorPanel.module.css';

type Drawn = { content: string; path: string; size: number } | { content: string; error: string };

export function TicketQr({ content }: { content: string }) {
  const [drawn, setDrawn] = useState<Drawn | null>(null);

  useEffect(() => {
    let live = true;
    encodeTicketQr(content).then(
      (m) => {
        if (live) setDrawn({ content, path: qrSvgPath(m), size: m.size + 8 });
      },
      (e: unknown) => {
        if (live) setDrawn({ content, error: e instanceof Error ? e.message : String(e) });
      },
    );
    return () => {
      live = false;
    };
  }, [content]);

  if (drawn === null || drawn.content !== content) return <div className={css.qrPending} aria-hidden />;
  if ('error' in drawn) return <p className={css.error}>QR no imprimible: {drawn.error}</p>;
  return (
    <svg
      className={css.qr}
      viewBox={`0 0 ${drawn.size} ${drawn.size}`}
      role="img"
      aria-label={`QR ${content}`}
      shapeRendering="crispEdges"
    >
      <rect width={drawn.size} height={drawn.size} fill="#fff" />
      <path d={drawn.path} fill="#000" />
    </svg>
  );
}
