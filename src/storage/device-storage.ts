import type { SecureTextStore } from '../core/stores';

const DEVICE_ID = 'device_id';

// The identifier travels as a request header: anything beyond a short run of printable ASCII
// (a non-Latin-1 character, a control character, kilobytes of text) makes every request fail
// before or at the backend. Such a stored value is replaced, as an absent one is.
const USABLE_ID = /^[\x21-\x7e]{1,64}$/;

/** The device identifier sent with every backend request; it lives as long as the installation. */
export class DeviceStorage {
  // The first identifier must be made once: concurrent first callers (the start-up requests)
  // would otherwise each store a different one and the backend would see two devices.
  private inFlight: Promise<string> | null = null;
  // Once read or made, the identifier goes out at once: a read of the secure store (a database
  // transaction and a decryption) before every request held up each step of a connect. The store
  // is read again behind the request, so that what it holds and what the backend sees stay one.
  private known: string | null = null;
  private checking: Promise<void> | null = null;

  constructor(private readonly secure: SecureTextStore) {}

  deviceId(): Promise<string> {
    if (this.known != null) {
      this.checkStored(this.known);
      return Promise.resolve(this.known);
    }
    this.inFlight ??= this.readOrCreate()
      .then((id) => (this.known = id))
      .finally(() => {
        this.inFlight = null;
      });
    return this.inFlight;
  }

  /** The check behind the requests, when one runs; for tests. */
  _checked(): Promise<void> {
    return this.checking ?? Promise.resolve();
  }

  /** A random identifier in the form of a version-4 UUID. */
  _generateId(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  private async readOrCreate(): Promise<string> {
    const stored = await this.secure.read(DEVICE_ID);
    if (stored != null && USABLE_ID.test(stored)) return stored;
    const id = this._generateId();
    await this.secure.write(DEVICE_ID, id);
    return id;
  }

  private checkStored(sent: string): void {
    this.checking ??= this.reconcile(sent)
      .catch((error: unknown) => console.warn('[DeviceStorage] the stored device id was not checked:', error))
      .finally(() => {
        this.checking = null;
      });
  }

  private async reconcile(sent: string): Promise<void> {
    const stored = await this.secure.read(DEVICE_ID);
    // Another page of the app made its own at the same first start: one of the two is kept.
    if (stored != null && USABLE_ID.test(stored)) this.known = stored;
    // The store was reset (a value in it could not be decrypted): it gets back the identifier the
    // backend knows this device by, instead of a new one at the next start.
    else await this.secure.write(DEVICE_ID, sent);
  }
}
