// The first ticket after a start drew components nothing had drawn yet: the notice that reports
// it and, at the exit, the inspection card. At idle after start-up both are drawn once into a
// detached element and thrown away, so the first customer's render is as quick as the next. The
// cashier's tap was the page's first click as well, and the first of the browser's process: a
// button among them is clicked once, reaching a handler that does nothing.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { computeTimeFee } from '../models';
import { InspectCard } from '../screens/pos/InspectCard';
import { BusyButton } from '../screens/shared/BusyButton';
import { Banner } from '../screens/shared/MessageBox';
import { InspectedTicketState, kThrowawayTariff } from '../services';

const ignore = (): void => undefined;

/** Draws the notice and the inspection card once off-screen; nothing joins the page. */
export function warmScreens(): void {
  const tInSec = 1_750_000_000;
  const inspected = new InspectedTicketState({
    sessionId: null,
    code: 'WARMUPXYZ',
    formattedCode: 'WAR-MUP-XYZ',
    status: 'OPEN',
    subjectLabel: null,
    tariff: kThrowawayTariff,
    tInSec,
    paidAtSec: null,
    breakdown: computeTimeFee(kThrowawayTariff, tInSec, tInSec + 5400, false),
    offline: true,
    qrPayload: 'WARMUPXYZ',
    qrHmac: null,
    applyLostTicketFee: false,
  });
  const host = document.createElement('div');
  const root = createRoot(host);
  try {
    flushSync(() =>
      root.render(
        <>
          <BusyButton spinning={false} onClick={ignore}>
            EMITIR TICKET 58MM
          </BusyButton>
          <Banner tone="notice" message="Ticket SÓTANO OFFLINE WAR-MUP-XYZ impreso (en cola sync)" />
          <InspectCard
            inspected={inspected}
            nowSec={tInSec + 5400}
            bcvRate={36.5}
            busy={false}
            paymentRef=""
            onPaymentRefChange={ignore}
            onTender={ignore}
            pendingTender={null}
          />
        </>,
      ),
    );
    host.querySelector('button')?.click();
  } finally {
    root.unmount();
  }
}
