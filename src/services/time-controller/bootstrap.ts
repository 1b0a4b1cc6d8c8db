// Start-up: loads the stored documents in a fixed order and stops at the first that cannot be
// read, keeping what was loaded before it; then claims an initial pairing link or starts a
// synchronisation, and starts the printer listing and the update check.
import { errorText, readText } from '../../models';
import type { ControllerParts } from './controller-parts';
import { checkForUpdate, refreshPrinters } from './devices';
import { claimPairing } from './pairing';
import { syncAndRefresh } from './refresh';
import { ensureShift } from './shift-ops';

async function loadDocuments(p: ControllerParts): Promise<void> {
  // Taken first: a pairing accepted while the store is read (a deep link) is newer than the store.
  const startup = p.pairing.watch();
  await p.devices.load();
  await p.clock.load();
  await p.outbox.load();
  await p.replay.load();
  await p.refused.load();
  await p.shift.load();
  await p.kit.load(startup);
  await p.pairing.load(startup);
  // After the pairing: the open sessions are kept per merchant. Before the first screen, so the
  // board shows who is inside from the start.
  if (startup.isCurrent()) await p.day.load(p.pairing.merchantId);
}

/** The outbox's events are decoded after the first screen; only their count was read before. */
async function decodeOutbox(p: ControllerParts): Promise<void> {
  try {
    await p.outbox.decode();
  } catch (e) {
    p.status.showError(errorText(e));
  }
  // Events stored before merchants were recorded belong to the merchant the terminal was paired
  // with when they were queued, which is the one it still holds at this start.
  await p.outbox.pinUnrecorded(p.pairing.merchantId);
  p.notify();
}

export async function bootstrap(p: ControllerParts): Promise<void> {
  const { status, pairing } = p;
  status.setBooting(true);
  p.notify();
  try {
    await loadDocuments(p);
    const info = await p.bridge.getDeviceInfo();
    const initialLink = readText(info, 'initialDeepLink', '').trim();
    if (initialLink !== '') {
      await claimPairing(p, initialLink);
    } else if (pairing.isPaired) {
      p.background(
        syncAndRefresh(p)
          .then(() => ensureShift(p))
          .then((opened) => opened && p.notify()),
      );
    }
    if (!pairing.isScanner) p.background(refreshPrinters(p));
    p.background(checkForUpdate(p));
  } catch (e) {
    status.showError(errorText(e));
  }
  status.setBooting(false);
  p.notify();
  await decodeOutbox(p);
}
