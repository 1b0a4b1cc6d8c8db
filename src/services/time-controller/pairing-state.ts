// Who this terminal is: the backend it talks to, the merchant and the device it was paired as,
// and its credential. The token lives in the secret store; the rest in the session document.
import { readText } from '../../models';
import { tavloSettings } from '../../config';
import {
  kSecretDeviceToken,
  kSecretUploadToken,
  type PreferencesStore,
  type SecretStore,
} from '../../storage';
import { decodeStoredObject, kPrefDeviceSession, writeSecret } from './stored-documents';

export interface PairingIdentity {
  apiBase: string;
  merchantId: string;
  storeName: string;
  cajaName: string;
  deviceId: string;
  deviceToken: string;
  role: string;
}

/** Thrown by an operation whose pairing was signed out or replaced while it waited. */
export class PairingChangedError extends Error {
  constructor() {
    super('the pairing changed while the operation was waiting');
    this.name = 'PairingChangedError';
  }
}

/**
 * The pairing an operation started under. An operation that awaited the backend or the host
 * checks it before applying anything, so a late answer for an old pairing never writes that
 * pairing's data back.
 */
export interface PairingWatch {
  readonly epoch: number;
  isCurrent(): boolean;
  /** Throws `PairingChangedError` when the pairing is no longer the one watched. */
  check(): void;
}

export class PairingState {
  private readonly preferences: PreferencesStore;
  private readonly secrets: SecretStore;
  private identity: PairingIdentity = {
    apiBase: tavloSettings.defaultApiBase,
    merchantId: '',
    storeName: '',
    cajaName: '',
    deviceId: '',
    deviceToken: '',
    role: '',
  };
  // Bumped by every sign-out and every accepted pairing.
  private epochValue = 0;
  /** Set once the backend answered that this device is revoked: the upload credential, else null. */
  private revokedUpload: string | null = null;

  constructor(preferences: PreferencesStore, secrets: SecretStore) {
    this.preferences = preferences;
    this.secrets = secrets;
  }

  get apiBase(): string {
    return this.identity.apiBase;
  }
  get merchantId(): string {
    return this.identity.merchantId;
  }
  get storeName(): string {
    return this.identity.storeName;
  }
  get cajaName(): string {
    return this.identity.cajaName;
  }
  get deviceId(): string {
    return this.identity.deviceId;
  }
  get deviceToken(): string {
    return this.identity.deviceToken;
  }
  get role(): string {
    return this.identity.role;
  }
  get epoch(): number {
    return this.epochValue;
  }

  get isPaired(): boolean {
    return (
      (this.identity.deviceToken !== '' || this.revokedUpload !== null) && this.identity.merchantId !== ''
    );
  }

  /** The backend revoked this device: it stays paired only to upload what it holds. */
  get isRevoked(): boolean {
    return this.revokedUpload !== null;
  }

  /** The credential the outbox goes up with: the device token, or a revoked device's upload one. */
  get uploadToken(): string {
    return this.revokedUpload ?? this.identity.deviceToken;
  }

  /**
   * The backend answered that this device is revoked. Its token leaves the device's credential
   * entry and from now on is sent with outbox uploads only: the queued events are tickets and exits
   * customers hold, the backend takes those timed before the revocation from this device alone, and
   * it lets a revoked device's credential through its upload and nowhere else. Every other request
   * goes out without a credential. Answers false when already revoked.
   */
  async revoke(): Promise<boolean> {
    if (this.revokedUpload !== null || this.identity.deviceToken === '') return false;
    this.revokedUpload = this.identity.deviceToken;
    this.identity = { ...this.identity, deviceToken: '' };
    await this.persist();
    return true;
  }

  get isScanner(): boolean {
    return this.identity.role.toUpperCase() === 'SCANNER';
  }

  watch(): PairingWatch {
    const epoch = this.epochValue;
    const isCurrent = (): boolean => this.epochValue === epoch;
    return {
      epoch,
      isCurrent,
      check: () => {
        if (!isCurrent()) throw new PairingChangedError();
      },
    };
  }

  /**
   * Reads the stored session. A pairing accepted since start-up began (a deep link) is newer than
   * the store and stays.
   */
  async load(startup: PairingWatch): Promise<void> {
    const sessionText = await this.preferences.getString(kPrefDeviceSession);
    if (sessionText === null || sessionText === '') return;
    const doc = decodeStoredObject(kPrefDeviceSession, sessionText);
    let storedToken = await this.secrets.read(kSecretDeviceToken);
    const legacyToken = readText(doc, 'deviceToken', '');
    if (storedToken === null && legacyToken !== '' && startup.isCurrent()) {
      // A document written before the secret store existed holds the token in the clear: it
      // moves now, secret first, then the document without it. A failure keeps the old
      // document as it is, to be moved at the next start.
      try {
        await this.secrets.write(kSecretDeviceToken, legacyToken);
        const { deviceToken: _dropped, ...rest } = doc;
        await this.preferences.setString(kPrefDeviceSession, JSON.stringify(rest));
        storedToken = legacyToken;
      } catch {
        // Read from the document this time.
      }
    }
    const uploadToken = await this.secrets.read(kSecretUploadToken);
    if (!startup.isCurrent()) return;
    this.revokedUpload =
      doc.revoked === true && uploadToken !== null && uploadToken !== '' ? uploadToken : null;
    this.identity = {
      apiBase: readText(doc, 'apiBase', tavloSettings.defaultApiBase),
      merchantId: readText(doc, 'merchantId', ''),
      storeName: readText(doc, 'storeName', ''),
      cajaName: readText(doc, 'cajaName', ''),
      deviceId: readText(doc, 'deviceId', ''),
      deviceToken: storedToken ?? readText(doc, 'deviceToken', ''),
      role: readText(doc, 'role', 'POS').toUpperCase(),
    };
  }

  /** An accepted pairing: every operation still waiting under the previous one is dropped. */
  async adopt(identity: PairingIdentity): Promise<void> {
    this.epochValue += 1;
    this.revokedUpload = null;
    this.identity = { ...identity, role: identity.role.toUpperCase() };
    await this.persist();
  }

  /**
   * The same pairing with some of its fields changed (the backend renamed the store): no new
   * epoch, nothing stored until the next pairing write.
   */
  amend(changes: Partial<PairingIdentity>): void {
    this.identity = { ...this.identity, ...changes };
  }

  /**
   * Forgets the pairing in memory; the backend's address stays for the next pairing. The epoch
   * moves before any wait, so an answer still in flight for this pairing is dropped and any write
   * it had already issued is ordered before the removals that follow.
   */
  forget(): void {
    this.epochValue += 1;
    this.revokedUpload = null;
    this.identity = {
      apiBase: this.identity.apiBase,
      merchantId: '',
      storeName: '',
      cajaName: '',
      deviceId: '',
      deviceToken: '',
      role: '',
    };
  }

  async removeStored(): Promise<void> {
    await this.preferences.remove(kPrefDeviceSession);
    await this.secrets.delete(kSecretDeviceToken);
    await this.secrets.delete(kSecretUploadToken);
  }

  async persist(): Promise<void> {
    const id = this.identity;
    // The token goes to the secret store only; writing the document without it is also what
    // drops the member from a document written before the secret store existed.
    const doc = JSON.stringify({
      apiBase: id.apiBase,
      merchantId: id.merchantId,
      storeName: id.storeName,
      cajaName: id.cajaName,
      deviceId: id.deviceId,
      role: id.role,
      ...(this.revokedUpload === null ? {} : { revoked: true }),
    });
    await Promise.all([
      writeSecret(this.secrets, kSecretDeviceToken, id.deviceToken),
      writeSecret(this.secrets, kSecretUploadToken, this.revokedUpload ?? ''),
      this.preferences.setString(kPrefDeviceSession, doc),
    ]);
  }
}
