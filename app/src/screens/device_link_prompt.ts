// "Autoriser ce nouvel appareil ?": the question and what each answer does, shared by the devices
// screen and the shell, which asks on top of any screen when a device used a code made here.
import { explainedTextForm } from '../core/api/relay_errors';
import { DeviceTrust } from '../core/mls/device_trust';
import { deviceFingerprint } from '../core/mls/key_fingerprints';
import type { LinkedDevice } from '../core/session/device_link_watch';
import type { DeviceSession } from '../core/session/device_session';
import { isJsonObject, type JsonObject } from '../lib/json';
import { answerButton, type DialogSpec } from '../ui/dialogs';
import type { Ui } from '../ui/ui_port';

export type { LinkedDevice };

export const NOT_AUTHORIZED_LINE =
  'Cet appareil n’est pas encore autorisé : autorisez le nouvel appareil depuis un appareil déjà autorisé.';

/** "Autoriser ce nouvel appareil ?": the device's name and fingerprint; "Autoriser" or "Refuser". */
export function authorizeDialog(device: LinkedDevice): DialogSpec<'allow' | 'refuse'> {
  return {
    title: 'Autoriser ce nouvel appareil ?',
    message: `« ${device.name} » veut rejoindre votre compte. Vérifiez que le nouvel appareil affiche le même code de sécurité. Une fois autorisé, il recevra vos nouveaux messages.`,
    lines: [{ text: deviceFingerprint(device.key), emphasis: 'fingerprint', selectable: true }],
    buttons: [
      answerButton<'allow' | 'refuse'>('Refuser', 'refuse', { color: 'error' }),
      answerButton<'allow' | 'refuse'>('Autoriser', 'allow', { emphasis: 'contained' }),
    ],
    maxWidth: 420,
  };
}

/** What "Autoriser" reports once done: let in, and in how many discussions it is not yet. */
export function authorizedLine(name: string, notAddedTo: number | null): string {
  if (notAddedTo === 0) return `${name} est autorisé.`;
  const where =
    notAddedTo === null
      ? 'vos discussions'
      : notAddedTo === 1
        ? 'une discussion'
        : `${notAddedTo} discussions`;
  return `${name} est autorisé, mais n’a pas encore pu être ajouté à ${where}.`;
}

/** Shown while a device just let in is added to the discussions. */
export function addingLine(name: string): string {
  return `Ajout de « ${name} » à vos discussions…`;
}

/** How far the addition to the discussions is; null once it is over. */
export type AddingProgress = { readonly line: string; readonly done: number; readonly total: number | null };

/** This device's word lets another in when a chain of statements reaches it. */
export function canAuthorizeFrom(
  devices: readonly JsonObject[],
  confirmed: ReadonlySet<string> | null,
): boolean {
  const current = devices.find((entry) => entry.is_current === true);
  if (current === undefined || typeof current.id !== 'string') return false;
  return confirmed?.has(current.id) === true;
}

/**
 * Adds the device just let in to every discussion of the account before "Autoriser" reports
 * done, so that whatever is sent from then on reaches it. This device holds every group and
 * the new device's key packages are on the relay: each addition is one commit of the ordered
 * path, made now. The new device joining by external commits instead would need the relay's
 * GroupInfo of each and its own confirmed chain, which it has only after "Autoriser", and
 * would miss what is sent until it gets there. What is left (this device going offline mid-way,
 * the relay's limit on key package claims) the new device catches up by its own rejoin.
 * Gives how many discussions it is not in yet; null when that is not known.
 */
async function addToDiscussions(
  session: DeviceSession,
  device: LinkedDevice,
  onAdding: (progress: AddingProgress | null) => void,
): Promise<number | null> {
  const line = addingLine(device.name);
  onAdding({ line, done: 0, total: null });
  try {
    const mls = await session.loadMls();
    // Carried on when the screen closes: the device is added all the same.
    const left = await mls.syncOwnDevicesEverywhere(device.id, (done, total) =>
      onAdding({ line, done, total }),
    );
    return left.length;
  } catch {
    return null;
  } finally {
    onAdding(null);
  }
}

/**
 * The answer carried out: "Autoriser" signs the statement that lets the device in and adds it to
 * every discussion; "Refuser" revokes it. Gives the line to show.
 */
export async function settleLinkedDevice(
  session: DeviceSession,
  listing: JsonObject | null,
  device: LinkedDevice,
  choice: 'allow' | 'refuse',
  onAdding: (progress: AddingProgress | null) => void,
): Promise<string> {
  if (choice === 'allow') {
    const account = isJsonObject(listing?.account) ? listing.account : null;
    if (account === null || typeof account.id !== 'string')
      throw new TypeError('No account in the device list');
    await new DeviceTrust(session.api, session.platform).vouchFor(account.id, device.id, device.key);
    return authorizedLine(device.name, await addToDiscussions(session, device, onAdding));
  }
  await session.api.request('POST', `/api/v1/devices/${encodeURIComponent(device.id)}/revoke`, { body: {} });
  return `${device.name} a été refusé et révoqué.`;
}

/** The question asked on top of whatever screen is shown, its outcome in a message bar. */
export async function promptLinkedDevice(
  session: DeviceSession,
  ui: Ui,
  device: LinkedDevice,
  stillCurrent: () => boolean = () => true,
): Promise<void> {
  try {
    const listing = await session.api.accountDevices();
    const devices = (Array.isArray(listing.devices) ? listing.devices : []).filter(isJsonObject);
    const confirmed = new Set(
      (await new DeviceTrust(session.api, session.platform).ownDevices(listing)).keys(),
    );
    if (!stillCurrent()) return;
    if (!canAuthorizeFrom(devices, confirmed)) {
      ui.showMessageBar(NOT_AUTHORIZED_LINE);
      return;
    }
    const choice = await ui.showDialog(authorizeDialog(device));
    if (choice === undefined || !stillCurrent()) return;
    let adding = false;
    const line = await settleLinkedDevice(session, listing, device, choice, (progress) => {
      // One bar while it is added, not one per discussion.
      if (progress === null || adding || !stillCurrent()) return;
      adding = true;
      ui.showMessageBar(progress.line);
    });
    if (stillCurrent()) ui.showMessageBar(line);
  } catch (e) {
    if (stillCurrent()) ui.showMessageBar(explainedTextForm(e));
  }
}
