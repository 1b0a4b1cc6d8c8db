// The printers the host offers and the one tickets go to. The choice is stored; the list is only
// what the host answered last.
import type { PreferencesStore } from '../../storage';
import type { BondedPrinterInfo } from '../pos-hardware-bridge';
import { kPrefPrinterAddress } from './stored-documents';

export class DeviceState {
  private readonly preferences: PreferencesStore;
  private address: string | null = null;
  private listed: readonly BondedPrinterInfo[] = [];
  /** The address in use is a guess from the listing, not the cashier's choice. */
  private guessed = false;

  constructor(preferences: PreferencesStore) {
    this.preferences = preferences;
  }

  get printerAddress(): string | null {
    return this.address;
  }
  get printers(): readonly BondedPrinterInfo[] {
    return this.listed;
  }

  async load(): Promise<void> {
    this.address = await this.preferences.getString(kPrefPrinterAddress);
  }

  /** The cashier's choice, in memory at once; the returned write may fail on its own. */
  choose(address: string): Promise<void> {
    this.address = address;
    this.guessed = false;
    return this.preferences.setString(kPrefPrinterAddress, address);
  }

  /**
   * Takes the host's list. Without a stored choice the built-in printer (else the first) is used,
   * held in memory only: a stored choice, even an empty one, is never replaced by a guess.
   */
  takeListing(printers: readonly BondedPrinterInfo[]): void {
    this.listed = printers;
    if (this.address === null && printers.length > 0) {
      this.address = (printers.find((p) => p.isBuiltInCandidate) ?? printers[0]).address;
      this.guessed = true;
    }
  }

  /** Forgets a guessed printer; a chosen one stays. */
  dropGuess(): void {
    if (!this.guessed) return;
    this.address = null;
    this.guessed = false;
  }
}
