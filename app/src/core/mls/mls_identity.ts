// This device's MLS signing identity: one Ed25519 pair kept in the secure store, created on
// first need; only the public half ever leaves the device.
import { base64UrlDecode, base64UrlEncodePadded } from '../../lib/base64url';
import type { SecureKeyValueStore } from '../../platform/ports';
import { initMlsLibrary, MLS_CIPHERSUITE, MlsSignatureKeyPair, serializeSigner } from './mls_engine';

export const MLS_SIGNING_PUBLIC_KEY = 'quorvel.mls.signing.public';
export const MLS_SIGNING_PRIVATE_KEY = 'quorvel.mls.signing.private';

/** Built fresh by every call; the caller zeroes `privateKeyBytes` and `signer` when done. */
export class MlsIdentity {
  constructor(
    readonly publicKeyBase64: string,
    readonly publicKeyBytes: Uint8Array,
    readonly privateKeyBytes: Uint8Array,
    readonly signer: Uint8Array,
  ) {}
}

export class MlsIdentityService {
  // Reads and creation go one at a time: two first calls cannot leave halves of two pairs, and no
  // reader sees a new private half beside an old public one mid-creation. The device session's
  // MlsService holds the one service of the session.
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(readonly store: SecureKeyValueStore) {}

  private _serialised<T>(task: () => Promise<T>): Promise<T> {
    const run = this._tail.then(task, task);
    this._tail = run.catch(() => undefined);
    return run;
  }

  async ensureIdentity(): Promise<MlsIdentity> {
    await initMlsLibrary();
    const texts = await this._serialised(async () => (await this._read()) ?? (await this._create()));
    const publicKeyBytes = base64UrlDecode(texts.publicText);
    const privateKeyBytes = base64UrlDecode(texts.privateText);
    let signer: Uint8Array;
    try {
      signer = serializeSigner(MLS_CIPHERSUITE, privateKeyBytes, publicKeyBytes);
    } catch (e) {
      privateKeyBytes.fill(0);
      throw e;
    }
    return new MlsIdentity(texts.publicText, publicKeyBytes, privateKeyBytes, signer);
  }

  private async _read(): Promise<{ publicText: string; privateText: string } | null> {
    const publicText = await this.store.read(MLS_SIGNING_PUBLIC_KEY);
    const privateText = await this.store.read(MLS_SIGNING_PRIVATE_KEY);
    if (publicText === null || privateText === null) return null;
    return { publicText, privateText };
  }

  private async _create(): Promise<{ publicText: string; privateText: string }> {
    const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
    try {
      const privateText = base64UrlEncodePadded(pair.privateKey);
      const publicText = base64UrlEncodePadded(pair.publicKey);
      await this.store.write(MLS_SIGNING_PRIVATE_KEY, privateText);
      await this.store.write(MLS_SIGNING_PUBLIC_KEY, publicText);
      return { publicText, privateText };
    } finally {
      pair.privateKey.fill(0);
    }
  }
}
