import { SecureStore } from '../core/storage.ts';
import type { CryptoService, Ed25519KeyPair } from '../platform/crypto.ts';

const DEVICE_ID_KEY = 'device_id';
const DEVICE_PRIVATE_KEY = 'device_private';
const DEVICE_PUBLIC_KEY = 'device_public';

/**
 * The identity of this installation: a random device id and an Ed25519 key pair, made on the first start
 * and kept in the encrypted store. The backend knows the device by its id and public key; every signed
 * request carries a signature made with the private seed.
 */
export class DeviceIdentity {
  private static _sharedStore: SecureStore | undefined;

  /** Shared by every call of the class; made on first use over the app's default secure store. */
  static get _store(): SecureStore {
    return (DeviceIdentity._sharedStore ??= new SecureStore());
  }

  static set _store(store: SecureStore | undefined) {
    DeviceIdentity._sharedStore = store;
  }

  constructor(
    readonly deviceId: string,
    readonly keyPair: Ed25519KeyPair,
    private readonly _crypto: CryptoService,
  ) {}

  /**
   * The stored identity; a new id and key pair when any of the three values is missing (so the
   * installation then counts as a new device). A stored key that is not Base64 fails.
   */
  static async loadOrCreate(crypto: CryptoService): Promise<DeviceIdentity> {
    const store = DeviceIdentity._store;
    const [id, privateText, publicText] = await Promise.all([
      store.read(DEVICE_ID_KEY),
      store.read(DEVICE_PRIVATE_KEY),
      store.read(DEVICE_PUBLIC_KEY),
    ]);
    if (id !== undefined && privateText !== undefined && publicText !== undefined) {
      const keyPair = { seed: crypto.base64Decode(privateText), publicKey: crypto.base64Decode(publicText) };
      return new DeviceIdentity(id, keyPair, crypto);
    }
    const keyPair = await crypto.ed25519KeyPairFromSeed(crypto.randomBytes(32));
    const deviceId = crypto.randomUuidV4();
    await store.write(DEVICE_ID_KEY, deviceId);
    await store.write(DEVICE_PRIVATE_KEY, crypto.base64Encode(keyPair.seed));
    await store.write(DEVICE_PUBLIC_KEY, crypto.base64Encode(keyPair.publicKey));
    return new DeviceIdentity(deviceId, keyPair, crypto);
  }

  /** Base64 (with padding) of the Ed25519 signature over the UTF-8 bytes of the text. */
  async sign(text: string): Promise<string> {
    const signature = await this._crypto.ed25519Sign(this.keyPair.seed, this._crypto.utf8Encode(text));
    return this._crypto.base64Encode(signature);
  }

  get publicKeyBase64(): string {
    return this._crypto.base64Encode(this.keyPair.publicKey);
  }
}
