// Join requests for invite codes, checked before anything changes in MLS.
import { isJsonObject } from '../../lib/json';

export type InviteClaimDecision = 'approve' | 'reject' | 'later';

export const InviteClaimDecision = {
  approve: 'approve',
  reject: 'reject',
  later: 'later',
} as const satisfies Record<InviteClaimDecision, InviteClaimDecision>;

/** A well-formed join request: which account asks, under which user name, from which device. */
export class PendingInviteClaim {
  constructor(
    readonly inviteId: string,
    readonly accountId: string,
    readonly username: string,
    readonly deviceId: string,
  ) {}

  /** None for anything but an object of four clean, non-empty texts (only the user name is trimmed). */
  static parse(value: unknown): PendingInviteClaim | null {
    if (!isJsonObject(value)) return null;
    const inviteId = value.invite_id;
    const accountId = value.account_id;
    const rawUsername = value.username;
    const deviceId = value.device_id;
    if (
      typeof inviteId !== 'string' ||
      typeof accountId !== 'string' ||
      typeof rawUsername !== 'string' ||
      typeof deviceId !== 'string'
    ) {
      return null;
    }
    const username = rawUsername.trim();
    if (inviteId === '' || accountId === '' || username === '' || deviceId === '') return null;
    if (inviteId !== inviteId.trim() || accountId !== accountId.trim() || deviceId !== deviceId.trim())
      return null;
    return new PendingInviteClaim(inviteId, accountId, username, deviceId);
  }

  /**
   * Whether a fresh resolution of the claimant still shows the same account, the same user name
   * and the claiming device among its active devices.
   */
  matchesResolvedContact(contact: unknown): boolean {
    if (!isJsonObject(contact)) return false;
    if (typeof contact.id !== 'string' || contact.id !== this.accountId) return false;
    if (typeof contact.username !== 'string') return false;
    if (contact.username.trim().toLowerCase() !== this.username.toLowerCase()) return false;
    if (!Array.isArray(contact.devices)) return false;
    return activeContactDeviceIds(contact.devices).includes(this.deviceId);
  }

  toJson(): Record<string, string> {
    return {
      invite_id: this.inviteId,
      account_id: this.accountId,
      username: this.username,
      device_id: this.deviceId,
    };
  }
}

/** The parseable claims, at most one per invite and one per account, first come first kept. */
export function validPendingInviteClaims(claims: unknown): PendingInviteClaim[] {
  if (!Array.isArray(claims)) return [];
  const kept: PendingInviteClaim[] = [];
  const invites = new Set<string>();
  const accounts = new Set<string>();
  for (const entry of claims) {
    const claim = PendingInviteClaim.parse(entry);
    if (claim === null) continue;
    if (invites.has(claim.inviteId) || accounts.has(claim.accountId)) continue;
    invites.add(claim.inviteId);
    accounts.add(claim.accountId);
    kept.push(claim);
  }
  return kept;
}

/**
 * Ids of the devices that are not revoked, in first-seen order without repeats. An id with
 * surrounding blanks is passed over rather than trimmed: it is not the id the relay knows.
 */
export function activeContactDeviceIds(devices: unknown): string[] {
  if (!Array.isArray(devices)) return [];
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const device of devices) {
    if (!isJsonObject(device)) continue;
    if (device.revoked_at !== undefined && device.revoked_at !== null) continue;
    const id = device.id;
    if (typeof id !== 'string') continue;
    const trimmed = id.trim();
    if (trimmed === '' || trimmed !== id) continue;
    if (seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}
