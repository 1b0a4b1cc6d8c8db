// The controller's duties towards the terminal's host: the chosen printer, scanning, the test
// print, the installed build against the one the backend offers, and pairing links delivered
// while the app runs.
import { errorText } from '../../models';
import { kRoutes } from '../../contract/routes';
import { kTimeoutsMs } from '../backend';
import type { PosPrintResult } from '../pos-hardware-bridge';
import type { Parts } from './controller-parts';
import { claimPairing, type ClaimParts } from './pairing';

export async function selectPrinter(
  p: Parts<'devices' | 'status' | 'notify'>,
  address: string,
): Promise<void> {
  try {
    await p.devices.choose(address);
  } catch (e) {
    p.status.showError(errorText(e));
  }
  p.notify();
}

export async function refreshPrinters(p: Parts<'devices' | 'bridge' | 'notify'>): Promise<void> {
  p.devices.takeListing(await p.bridge.listBondedPrinters());
  p.notify();
}

/** The kinds of printer the host can add for the operator ("usb", "bluetooth", "serial"). */
export function printerKinds(p: Parts<'bridge'>): Promise<string[]> {
  return p.bridge.listPrinterKinds();
}

/**
 * Adds a printer through the host, whose permission prompt needs the operator's tap, then lists the
 * printers again and chooses the new one. Answers why none was added, or null.
 */
export async function addPrinter(
  p: Parts<'devices' | 'bridge' | 'status' | 'notify'>,
  kind: string,
): Promise<string | null> {
  const { printer, reason } = await p.bridge.addPrinter(kind);
  if (printer === null) return reason;
  await refreshPrinters(p);
  await selectPrinter(p, printer.address);
  return null;
}

/** What the host's scanner read, trimmed; null when the scan was cancelled or read nothing. */
export async function scanCode(p: Parts<'bridge'>): Promise<string | null> {
  const scanned = (await p.bridge.scanQrCode())?.trim() ?? '';
  return scanned === '' ? null : scanned;
}

export function printTestTicket(p: Parts<'pairing' | 'devices' | 'bridge'>): Promise<PosPrintResult> {
  return p.bridge.printTestTicket(p.pairing.storeName, p.devices.printerAddress);
}

export async function checkForUpdate(p: Parts<'pairing' | 'client' | 'updater' | 'notify'>): Promise<void> {
  try {
    const installed = await p.updater.getInstalledVersionInfo();
    const answer = await p.client.send(p.pairing.apiBase, kRoutes.posSetup, {
      timeoutMs: kTimeoutsMs.posSetup,
    });
    if (answer.status !== 200) return;
    const { apkVersionCode: offered, apkUrl } = kRoutes.posSetup.read(answer.body);
    if (offered > 0 && apkUrl !== '' && installed.versionCode > 0 && installed.versionCode < offered) {
      p.notify();
    }
  } catch {
    // The update check is advisory: an unreachable backend or an odd answer changes nothing.
  }
}

export function handleIncomingDeepLink(p: ClaimParts & Parts<'startup' | 'background'>, link: string): void {
  if (link.trim() === '') return;
  // A link that arrives while start-up is still reading the stored session waits for it: judged
  // earlier, a paired terminal would look unpaired and take a link for another backend.
  const startup = p.status.booting ? p.startup() : undefined;
  if (startup !== undefined) {
    p.background(startup.then(() => claimPairing(p, link)));
    return;
  }
  p.background(claimPairing(p, link));
}
