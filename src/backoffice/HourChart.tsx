// Entries and exits per hour as paired bars, drawn by hand: 24 hours on a fixed viewBox that
// scales to the card's width.
const kW = 480;
const kH = 160;
/**
 * One margin for several sides: left of the first bar, above the tallest and below the baseline,
 * where the hour labels go.
 */
const kPad = 20;

export interface HourCount {
  hour: number;
  entries: number;
  exits: number;
}

export function HourChart({ hours }: { hours: readonly HourCount[] }) {
  // The largest single count sets the scale for both series. The 1 keeps y from dividing by zero
  // when all counts are zero or the list is empty.
  const top = Math.max(1, ...hours.flatMap((h) => [h.entries, h.exits]));
  // (480 - 20) / 24 is about 19.17 units an hour. Each of the two bars gets half of that less 1,
  // about 8.58.
  const slot = (kW - kPad) / 24;
  const bar = slot / 2 - 1;
  // SVG's y grows downwards, so a count of 0 lands on the baseline at 140 and the top count at 20.
  // The bar heights below are the baseline less this value.
  const y = (n: number) => kH - kPad - (n / top) * (kH - 2 * kPad);
  return (
    <svg
      viewBox={`0 0 ${kW} ${kH}`}
      role="img"
      aria-label="Entradas y salidas por hora"
      style={{ width: '100%' }}
    >
      <line x1={kPad} y1={kH - kPad} x2={kW} y2={kH - kPad} stroke="#999" />
      <text x={2} y={kPad} fontSize={10} fill="#666">
        {top}
      </text>
      {hours.map((h) => {
        // Placed by the hour itself, not by list position, so missing hours leave a gap. Hours
        // must run from 0 to 23: the slot of 23 ends exactly at 480.
        const x = kPad + h.hour * slot;
        return (
          <g key={h.hour}>
            <rect x={x} y={y(h.entries)} width={bar} height={kH - kPad - y(h.entries)} fill="#1f6feb">
              <title>{`${h.hour}:00 entradas ${h.entries}`}</title>
            </rect>
            <rect x={x + bar + 1} y={y(h.exits)} width={bar} height={kH - kPad - y(h.exits)} fill="#f59e0b">
              <title>{`${h.hour}:00 salidas ${h.exits}`}</title>
            </rect>
            {h.hour % 3 === 0 && (
              <text x={x} y={kH - 6} fontSize={10} fill="#666">
                {h.hour}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}

/** Revenue per tender as horizontal bars of their dollar share. */
export function TenderBars({ tenders }: { tenders: readonly { label: string; cents: number }[] }) {
  // Bars are relative to the largest tender, not to the sum: 5000 and 2500 cents draw 340 and 170
  // units wide. The 1 avoids a division by zero.
  const top = Math.max(1, ...tenders.map((t) => t.cents));
  const rowH = 22;
  return (
    <svg
      viewBox={`0 0 ${kW} ${Math.max(1, tenders.length) * rowH}`}
      role="img"
      aria-label="Ingresos por forma de pago"
      style={{ width: '100%' }}
    >
      {tenders.map((t, i) => (
        <g key={t.label}>
          <text x={0} y={i * rowH + 15} fontSize={12} fill="#333">
            {t.label}
          </text>
          <rect x={130} y={i * rowH + 4} width={((kW - 140) * t.cents) / top} height={14} fill="#1b7f3b" />
        </g>
      ))}
    </svg>
  );
}
