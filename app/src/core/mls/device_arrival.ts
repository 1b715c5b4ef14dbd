// A device's arrival in its account's discussions: the mark a newly linked device keeps until it
// holds the group of each one (its home waits for that), and the line that a discussion it joined
// after it began shows once at its top. Nothing of the MLS engine: the first screens read this.
import type { SecureKeyValueStore } from '../../platform/ports';
import { LocalMessage } from '../messages/local_message_store';

/** Holds the id of a device linked here that may not be in every discussion yet. */
export const ARRIVAL_PENDING_KEY = 'quorvel.device.arrival_pending';

export const JOINED_LATE_NOTICE = 'joined_late';
export const JOINED_LATE_LINE =
  'Les messages envoyés avant l’arrivée de cet appareil ne sont pas disponibles ici.';
// One id per discussion: the archive keeps one record of an id, so the line is written once.
const JOINED_LATE_ID = 'joined-late';

export function markArrivalPending(store: SecureKeyValueStore, deviceId: string): Promise<void> {
  return store.write(ARRIVAL_PENDING_KEY, deviceId);
}

/** Whether this device (by its id) was linked here and has not seen itself in every discussion yet. */
export async function arrivalPending(store: SecureKeyValueStore, deviceId: string | null): Promise<boolean> {
  return deviceId !== null && (await store.read(ARRIVAL_PENDING_KEY)) === deviceId;
}

export function clearArrivalPending(store: SecureKeyValueStore): Promise<void> {
  return store.delete(ARRIVAL_PENDING_KEY);
}

/** The line that a discussion this device joined after it began shows at its top. */
export function joinedLateNotice(now: number): LocalMessage {
  return new LocalMessage({
    id: JOINED_LATE_ID,
    text: JOINED_LATE_LINE,
    sentAt: now,
    outgoing: false,
    notice: JOINED_LATE_NOTICE,
  });
}

/** The records as the list shows them: that line first, whatever was stored before it. */
export function joinedLateFirst(records: LocalMessage[]): LocalMessage[] {
  const index = records.findIndex((record) => record.notice === JOINED_LATE_NOTICE);
  if (index <= 0) return records;
  return [records[index]!, ...records.slice(0, index), ...records.slice(index + 1)];
}
