import { vi } from 'vitest';
import { type MlsIdentity, MlsIdentityService } from '../../src/core/mls/mls_identity';

/**
 * Keeps every identity that any service loads while it is on, so a test can check at the end that
 * each loaded private key and signer was wiped, on success and failure paths alike.
 */
export class IdentityWatch {
  readonly identities: MlsIdentity[] = [];
  private _spy: { mockRestore(): void } | null = null;

  start(): this {
    const seen = this.identities;
    const original = MlsIdentityService.prototype.ensureIdentity;
    this._spy = vi.spyOn(MlsIdentityService.prototype, 'ensureIdentity').mockImplementation(async function (
      this: MlsIdentityService,
    ) {
      const identity = await original.call(this);
      seen.push(identity);
      return identity;
    });
    return this;
  }

  stop(): void {
    this._spy?.mockRestore();
    this._spy = null;
  }

  /** Identities whose private key or signer still holds a non-zero byte. */
  unwiped(): MlsIdentity[] {
    const wiped = (bytes: Uint8Array) => bytes.every((b) => b === 0);
    return this.identities.filter((i) => !wiped(i.privateKeyBytes) || !wiped(i.signer));
  }
}
