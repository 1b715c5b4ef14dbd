// A contact as the participant confirmation shows it, checked before it is compared.
import { FormatException } from '../../lib/errors';
import { isJsonObject } from '../../lib/json';

const IDENTIFIER_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** A contact checked and reduced to what the participant confirmation compares. */
export class ResolvedParticipant {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly identityKey: string,
    readonly deviceIds: readonly string[],
  ) {}

  static fromContact(contact: unknown, expectedUsername: string): ResolvedParticipant {
    const identityError = () => new FormatException('Identité du contact non vérifiable');
    if (!isJsonObject(contact)) throw identityError();
    const { id, username, identity_key: identityKey, devices } = contact;
    if (typeof id !== 'string' || !IDENTIFIER_PATTERN.test(id)) throw identityError();
    if (typeof username !== 'string' || username === '' || username !== username.trim())
      throw identityError();
    if (username.toLowerCase() !== expectedUsername.trim().toLowerCase()) throw identityError();
    if (typeof identityKey !== 'string' || identityKey === '') throw identityError();
    if (!Array.isArray(devices) || devices.length === 0) throw identityError();
    const seen = new Set<string>();
    for (const device of devices) {
      const deviceId = isJsonObject(device) ? device.id : undefined;
      if (typeof deviceId !== 'string' || !IDENTIFIER_PATTERN.test(deviceId) || seen.has(deviceId)) {
        throw new FormatException('Appareils du contact non vérifiables');
      }
      seen.add(deviceId);
    }
    return new ResolvedParticipant(id, username, identityKey, [...seen].sort());
  }

  sameIdentityAndDevices(other: ResolvedParticipant): boolean {
    return (
      this.id === other.id &&
      this.username === other.username &&
      this.identityKey === other.identityKey &&
      this.deviceIds.length === other.deviceIds.length &&
      this.deviceIds.every((deviceId, index) => deviceId === other.deviceIds[index])
    );
  }
}
