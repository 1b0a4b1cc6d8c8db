// What the terminal needs to work without the backend: the merchant's offline signing key, the
// exchange rate, the tariffs and the stations. The key lives in the secret store; the rest in
// the bundle document.
import {
  isJsonObject,
  readInt,
  readReal,
  readText,
  TimeStation,
  TimeTariff,
  type JsonObject,
} from '../../models';
import { kBaseEventsPerUpload } from '../../contract/event-payloads';
import { readMaxEventsPerBatch } from '../../contract/routes';
import {
  kSecretOfflineKey,
  kSecretPreviousOfflineKey,
  type PreferencesStore,
  type SecretStore,
} from '../../storage';
import type { PairingWatch } from './pairing-state';
import {
  decodeStoredObject,
  isPresent,
  kPrefOfflineBundle,
  readStored,
  writeSecret,
} from './stored-documents';

/** What a state answer brings; a member left out (or a list left null) keeps the one held. */
export interface OfflineKitUpdate {
  offlineTicketKeyHex?: string;
  /** The key before the merchant's last rotation ("" for none). */
  previousOfflineTicketKeyHex?: string;
  keyVersion?: number;
  bcvRate?: number;
  tariffs?: readonly TimeTariff[] | null;
  stations?: readonly TimeStation[] | null;
  /** How many events one upload may carry. */
  maxEventsPerBatch?: number;
}

function objectElements(value: unknown): JsonObject[] | null {
  return Array.isArray(value) ? value.filter(isJsonObject) : null;
}

export class OfflineKit {
  private readonly preferences: PreferencesStore;
  private readonly secrets: SecretStore;
  private keyHex = '';
  private previousKeyHex = '';
  private version = 1;
  private rate = 0;
  private tariffList: readonly TimeTariff[] = [];
  private stationList: readonly TimeStation[] = [];
  private batchSize = kBaseEventsPerUpload;

  constructor(preferences: PreferencesStore, secrets: SecretStore) {
    this.preferences = preferences;
    this.secrets = secrets;
  }

  get offlineTicketKeyHex(): string {
    return this.keyHex;
  }
  get keyVersion(): number {
    return this.version;
  }
  get bcvRate(): number {
    return this.rate;
  }
  get tariffs(): readonly TimeTariff[] {
    return this.tariffList;
  }
  get stations(): readonly TimeStation[] {
    return this.stationList;
  }
  /** How many events one upload carries: what the backend last said it takes, else 50. */
  get maxEventsPerBatch(): number {
    return this.batchSize;
  }

  /**
   * The keys an offline ticket may be signed with: the current one first, then the one before
   * the merchant's last rotation, so no customer's ticket is refused because of a rotation.
   */
  get verificationKeys(): readonly string[] {
    return this.previousKeyHex.length === 64 && this.previousKeyHex !== this.keyHex
      ? [this.keyHex, this.previousKeyHex]
      : [this.keyHex];
  }

  /** A key of 64 hex digits: without one no offline ticket could be signed or verified. */
  get hasSigningKey(): boolean {
    return this.keyHex.length === 64;
  }

  tariffByShortIdx(shortIdx: number): TimeTariff | null {
    return this.tariffList.find((t) => t.shortIdx === shortIdx) ?? null;
  }

  /** The tariff asked for, else the first active one, else the first. */
  chooseTariff(tariff: TimeTariff | null): TimeTariff | null {
    return tariff ?? this.tariffList.find((t) => t.active) ?? this.tariffList[0] ?? null;
  }

  async load(startup: PairingWatch): Promise<void> {
    const bundleText = await this.preferences.getString(kPrefOfflineBundle);
    if (!isPresent(bundleText)) return;
    const doc = decodeStoredObject(kPrefOfflineBundle, bundleText);
    const storedKey = await this.secrets.read(kSecretOfflineKey);
    const storedPrevious = await this.secrets.read(kSecretPreviousOfflineKey);
    const bundle = readStored(kPrefOfflineBundle, () => ({
      keyVersion: readInt(doc, 'keyVersion', 1),
      bcvRate: readReal(doc, 'bcvRate', 0),
      tariffs: objectElements(doc.tariffs)?.map((o) => TimeTariff.fromJson(o)) ?? null,
      stations: objectElements(doc.stations)?.map((o) => TimeStation.fromJson(o)) ?? null,
      maxEventsPerBatch: readMaxEventsPerBatch(doc),
    }));
    // A pairing that completed while start-up was reading (a deep link) is newer than the store.
    if (!startup.isCurrent()) return;
    this.keyHex = storedKey ?? readText(doc, 'offlineTicketKeyHex', '');
    this.previousKeyHex = storedPrevious ?? '';
    this.version = bundle.keyVersion;
    this.rate = bundle.bcvRate;
    if (bundle.tariffs !== null) this.tariffList = bundle.tariffs;
    if (bundle.stations !== null) this.stationList = bundle.stations;
    this.batchSize = bundle.maxEventsPerBatch;
  }

  /** Takes what a state answer brought, in memory; `persist` stores it. */
  take(u: OfflineKitUpdate): void {
    if (u.offlineTicketKeyHex !== undefined) this.keyHex = u.offlineTicketKeyHex;
    if (u.previousOfflineTicketKeyHex !== undefined) this.previousKeyHex = u.previousOfflineTicketKeyHex;
    if (u.keyVersion !== undefined) this.version = u.keyVersion;
    if (u.bcvRate !== undefined) this.rate = u.bcvRate;
    if (u.tariffs != null) this.tariffList = u.tariffs;
    if (u.stations != null) this.stationList = u.stations;
    if (u.maxEventsPerBatch !== undefined) this.batchSize = u.maxEventsPerBatch;
  }

  /** Takes and stores. */
  async update(u: OfflineKitUpdate): Promise<void> {
    this.take(u);
    await this.persist();
  }

  /** Forgets the merchant's key, tariffs and stations in memory (the rate and key version stay). */
  forget(): void {
    this.keyHex = '';
    this.previousKeyHex = '';
    this.tariffList = [];
    this.stationList = [];
  }

  /** A revoked device signs and verifies nothing more: its keys leave memory and the store. */
  async dropKeys(): Promise<void> {
    this.keyHex = '';
    this.previousKeyHex = '';
    await this.persist();
  }

  async removeStored(): Promise<void> {
    await this.preferences.remove(kPrefOfflineBundle);
    await this.secrets.delete(kSecretOfflineKey);
    await this.secrets.delete(kSecretPreviousOfflineKey);
  }

  async persist(): Promise<void> {
    const doc = JSON.stringify({
      keyVersion: this.version,
      bcvRate: this.rate,
      tariffs: this.tariffList.map((t) => t.toJson()),
      stations: this.stationList.map((s) => s.toJson()),
      maxEventsPerBatch: this.batchSize,
    });
    await Promise.all([
      writeSecret(this.secrets, kSecretOfflineKey, this.keyHex),
      writeSecret(this.secrets, kSecretPreviousOfflineKey, this.previousKeyHex),
      this.preferences.setString(kPrefOfflineBundle, doc),
    ]);
  }
}
