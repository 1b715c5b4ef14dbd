// The entries this device signs into its account's device log, and the relay's answer that the
// log moved on meanwhile (another device appended first: the entry is made again on the new head).
import { ApiException } from '../api/api_client';
import { type LogEntry, logEntryMessage } from './device_log';
import { signWithSigner } from './mls_engine';
import type { MlsIdentity } from './mls_identity';

export async function signLogEntry(
  identity: MlsIdentity,
  unsigned: Omit<LogEntry, 'signature' | 'signerKey'>,
): Promise<LogEntry> {
  const entry = { ...unsigned, signerKey: identity.publicKeyBytes };
  return { ...entry, signature: await signWithSigner(identity.signer, logEntryMessage(entry)) };
}

export function isLogStale(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 409 && error.error === 'device_log_stale';
}

/** Tries to append an entry this many times, each on the head the relay holds by then. */
export const LOG_ATTEMPTS = 3;
