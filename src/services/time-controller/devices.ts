// The controller's duties towards the terminal's host: the chosen printer, the installed build
// against the one the backend offers, and pairing links delivered while the app runs.
import { errorText, readOptInt, readInt, readText } from '../../models';
import { kTimeoutsMs } from '../backend';
import { PosHardwareBridge } from '../pos-hardware-bridge';
import { kPrefPrinterAddress } from './persistence';
import type { TimeController } from './time-controller';

export const kPosSetupPath = '/api/time/pos-setup';

export async function selectPrinter(c: TimeController, address: string): Promise<void> {
  c.printerAddress = address;
  try {
    await c.preferences.setString(kPrefPrinterAddress, address);
  } catch (e) {
    c.errorMessage = errorText(e);
  }
  c.notifyListeners();
}

export async function refreshPrinters(c: TimeController): Promise<void> {
  const printers = await PosHardwareBridge.listBondedPrinters();
  c.printers = printers;
  // Held in memory only: a stored choice (even an empty one) is never replaced by a guess.
  if (c.printerAddress === null && printers.length > 0) {
    c.printerAddress = (printers.find((p) => p.isBuiltInCandidate) ?? printers[0]).address;
  }
  c.notifyListeners();
}

export async function checkForUpdate(c: TimeController): Promise<void> {
  try {
    const installed = await c.updater.getInstalledVersionInfo();
    const answer = await c.client.request('GET', `${c.apiBase}${kPosSetupPath}`, {
      timeoutMs: kTimeoutsMs.posSetup,
    });
    if (answer.status !== 200) return;
    const body = answer.body;
    const offered = readOptInt(body, 'apkVersionCode') ?? readInt(body, 'versionCode', 0);
    const apkUrl = readText(body, 'apkUrl', '').trim();
    if (offered > 0 && apkUrl !== '' && installed.versionCode > 0 && installed.versionCode < offered) {
      c.notifyListeners();
    }
  } catch {
    // The update check is advisory: an unreachable backend or an odd answer changes nothing.
  }
}

export function handleIncomingDeepLink(c: TimeController, link: string): void {
  if (link.trim() === '') return;
  // A link that arrives while start-up is still reading the stored session waits for it: judged
  // earlier, a paired terminal would look unpaired and take a link for another backend.
  if (c.booting && c.ready !== undefined) {
    void c.ready.then(() => c.claimPairing(link));
    return;
  }
  void c.claimPairing(link);
}
