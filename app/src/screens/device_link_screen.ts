// The account's devices: list, rename, revoke others, and create link codes for new devices.
import type { ApiClient } from '../core/api/api_client';
import { explainedTextForm } from '../core/api/relay_errors';
import { revokeOwnDevice } from '../core/mls/device_log_changes';
import { decodeKey } from '../core/mls/device_statements';
import { DeviceTrust } from '../core/mls/device_trust';
import { LINK_STATUS_CHECK_MS, type LinkedDevice } from '../core/session/device_link_watch';
import type { DeviceSession } from '../core/session/device_session';
import { isJsonObject, type JsonObject } from '../lib/json';
import { DeviceLink } from '../models/device_link';
import type { Platform, TimerHandle } from '../platform/ports';
import { answer, cancelButton, confirmDialog, type DialogSpec, stay } from '../ui/dialogs';
import { Screen } from '../ui/screen';
import type { Ui } from '../ui/ui_port';
import {
  type AddingProgress,
  authorizeDialog,
  canAuthorizeFrom,
  NOT_AUTHORIZED_LINE,
  settleLinkedDevice,
} from './device_link_prompt';

export { addingLine, authorizeDialog, authorizedLine, type LinkedDevice } from './device_link_prompt';

export const DEVICE_NAME_MAX_LENGTH = 80;
/** How often the screen asks whether the code it shows was used. */
export { LINK_STATUS_CHECK_MS };

/** One entry of the device list as the screen reads it. */
export interface DeviceEntryView {
  id: string | null;
  /** "Appareil" when the entry has no name. */
  title: string;
  subtitle: 'Révoqué' | 'Cet appareil' | 'Appareil associé' | 'Appareil non confirmé';
  revoked: boolean;
  current: boolean;
  /** Active and not this one: can be revoked from here. */
  canRevoke: boolean;
  /** Active, not this one, and no chain of statements reaches it: nobody adds it to a discussion. */
  unconfirmed: boolean;
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** `confirmed`: whether a chain of statements reaches the device (unknown counts as confirmed). */
export function deviceEntryView(entry: JsonObject, confirmed = true): DeviceEntryView {
  const revoked = entry.revoked_at !== null && entry.revoked_at !== undefined;
  const current = entry.is_current === true;
  const name = textOrNull(entry.name);
  const id = textOrNull(entry.id);
  const unconfirmed = !revoked && !current && !confirmed;
  return {
    id,
    title: name ?? 'Appareil',
    subtitle: revoked
      ? 'Révoqué'
      : current
        ? 'Cet appareil'
        : unconfirmed
          ? 'Appareil non confirmé'
          : 'Appareil associé',
    revoked,
    current,
    canRevoke: !revoked && !current && id !== null,
    unconfirmed,
  };
}

/** "Renommer cet appareil": "Enregistrer" answers the trimmed name, and does nothing while it is blank. */
export function renameDialog(initialName: string): DialogSpec<string> {
  const save = (values: Readonly<Record<string, string>>) => {
    const name = (values.name ?? '').trim();
    return name === '' ? stay : answer(name);
  };
  return {
    title: 'Renommer cet appareil',
    fields: [
      {
        key: 'name',
        label: 'Nom de l’appareil',
        initial: initialName,
        maxLength: DEVICE_NAME_MAX_LENGTH,
        counter: true,
        autofocus: true,
        submitButton: 'Enregistrer',
      },
    ],
    buttons: [cancelButton(), { label: 'Enregistrer', emphasis: 'contained', press: save }],
  };
}

export function revokeDialog(deviceTitle: string): DialogSpec<boolean> {
  return confirmDialog({
    title: 'Révoquer cet appareil ?',
    message: `« ${deviceTitle} » ne pourra plus se connecter à votre compte ni recevoir vos nouveaux messages.`,
    confirm: 'Révoquer',
    destructive: true,
  });
}

/** One row of the device list: the relay's record, for the actions, and how it reads. */
export interface DeviceRow {
  readonly entry: JsonObject;
  readonly view: DeviceEntryView;
}

/** What the devices view shows. */
export interface DeviceLinkSnapshot {
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly devices: readonly DeviceRow[];
  readonly canAuthorize: boolean;
  /** The link code shown, until a device uses it. */
  readonly link: DeviceLink | null;
  /** While a device just let in is added to the discussions: the line, and how far it is. */
  readonly adding: AddingProgress | null;
}

export class DeviceLinkScreen extends Screen<DeviceLinkSnapshot> {
  _devices: JsonObject[] = [];
  _loading = true;
  _busy = false;
  _link: DeviceLink | null = null;
  _error: string | null = null;
  /** Loads are not guarded: only the newest one started may change the list. */
  _loadGeneration = 0;
  /** The relay's whole reply: the devices and the account they are checked against. */
  private _listing: JsonObject | null = null;
  /** Ids of the devices a chain of statements reaches; null until known. */
  _confirmed: Set<string> | null = null;
  private _linkTimer: TimerHandle | null = null;
  private _checkingLink = false;
  _authorizing = false;
  _adding: DeviceLinkSnapshot['adding'] = null;

  constructor(
    readonly session: DeviceSession,
    ui: Ui,
  ) {
    super(ui);
  }

  get api(): ApiClient {
    return this.session.api;
  }

  get platform(): Platform {
    return this.session.platform;
  }

  get entries(): DeviceEntryView[] {
    return this._devices.map((entry) => this.entryView(entry));
  }

  entryView(entry: JsonObject): DeviceEntryView {
    const confirmed = this._confirmed === null || this._confirmed.has(textOrNull(entry.id) ?? '');
    return deviceEntryView(entry, confirmed);
  }

  /** This device is one a chain reaches: its word lets another device in. */
  get canAuthorize(): boolean {
    return canAuthorizeFrom(this._devices, this._confirmed);
  }

  protected override buildSnapshot(): DeviceLinkSnapshot {
    return {
      loading: this._loading,
      busy: this._busy,
      error: this._error,
      devices: this._devices.map((entry) => ({ entry, view: this.entryView(entry) })),
      canAuthorize: this.canAuthorize,
      link: this._link,
      adding: this._adding,
    };
  }

  override initState(): void {
    // While open, this screen asks about the devices that use a code, with its list and progress.
    this.track(this.session.deviceLinks.handle((device, code) => this._linkUsed(device, code)));
    void this._load();
  }

  // What the user does.

  /** "Actualiser". */
  load(): Promise<void> {
    return this._load();
  }

  renameDevice(entry: JsonObject): Promise<void> {
    return this._rename(entry);
  }

  revokeDevice(entry: JsonObject): Promise<void> {
    return this._revoke(entry);
  }

  /** "Autoriser" on an unconfirmed device of the list. */
  authorizeDevice(entry: JsonObject): Promise<void> {
    return this._authorizeEntry(entry);
  }

  /** "Créer le code de liaison". */
  createLink(): Promise<void> {
    return this._createLink();
  }

  async _load(): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this._loadGeneration;
    try {
      const listing = await this.api.accountDevices();
      let confirmed: Set<string> | null = null;
      try {
        confirmed = new Set((await new DeviceTrust(this.api, this.platform).ownDevices(listing)).keys());
      } catch {
        // Shown without the distinction rather than not at all.
      }
      if (!this.mounted || generation !== this._loadGeneration) return;
      this.setState(() => {
        this._listing = listing;
        this._devices = (listing.devices as unknown[]).filter(isJsonObject);
        this._confirmed = confirmed;
        this._loading = false;
        this._error = null;
      });
    } catch (e) {
      if (!this.mounted || generation !== this._loadGeneration) return;
      this.setState(() => {
        this._loading = false;
        this._error = explainedTextForm(e);
      });
    }
  }

  async _rename(entry: JsonObject): Promise<void> {
    const view = deviceEntryView(entry);
    if (view.id === null || view.revoked) return;
    const name = await this.ui.showDialog(renameDialog(textOrNull(entry.name) ?? ''));
    if (name === undefined || !this.mounted) {
      if (this.mounted) this.setState(() => (this._busy = false));
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      await this.api.renameDevice(view.id, name);
      await this._load();
    } catch (e) {
      if (this.mounted) this.setState(() => (this._error = explainedTextForm(e)));
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  async _revoke(entry: JsonObject): Promise<void> {
    const view = deviceEntryView(entry);
    if (!view.canRevoke || view.id === null || this._busy) return;
    const confirmed = await this.ui.showDialog(revokeDialog(view.title));
    if (confirmed !== true || !this.mounted) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      // With its signed entry in the account's device log, when the log holds the device.
      await revokeOwnDevice(this.api, this.platform, this._listing ?? {}, view.id);
      if (this.mounted) this.ui.showMessageBar(`${view.title} a été révoqué.`);
      await this._load();
    } catch (e) {
      if (this.mounted) this.setState(() => (this._error = explainedTextForm(e)));
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  async _createLink(): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      const reply = await this.api.createDeviceLink();
      if (this.mounted) {
        const link = DeviceLink.fromJson(reply);
        this.session.deviceLinks.add(link.linkToken);
        this.setState(() => (this._link = link));
        this._watchLink();
      }
    } catch (e) {
      if (this.mounted) this.setState(() => (this._error = explainedTextForm(e)));
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  /** While a code is shown, the screen asks whether a device used it. */
  private _watchLink(): void {
    if (this._linkTimer !== null) return;
    this._linkTimer = this.track(
      this.platform.clock.periodic(LINK_STATUS_CHECK_MS, () => void this._checkLink()),
    );
  }

  private _stopWatchingLink(): void {
    this._linkTimer?.cancel();
    this._linkTimer = null;
  }

  /** One look at the shown code: once a device used it, the user is asked to let it in. */
  async _checkLink(): Promise<void> {
    const link = this._link;
    if (link === null || this._checkingLink || this._authorizing) return;
    this._checkingLink = true;
    try {
      await this.session.deviceLinks.check();
    } finally {
      this._checkingLink = false;
    }
    if (!this.mounted || this._link !== link) return;
    const state = this.session.deviceLinks.stateOf(link.linkToken);
    if (state === 'pending') return;
    this._stopWatchingLink();
    // Used while another screen was shown: asked there.
    if (state === 'used') this.setState(() => (this._link = null));
  }

  /** A device used a code made here while this screen is open. */
  private async _linkUsed(device: LinkedDevice, code: string): Promise<void> {
    if (!this.mounted) return;
    if (this._link?.linkToken === code) {
      this._stopWatchingLink();
      this.setState(() => (this._link = null));
    }
    await this._load();
    await this._authorize(device);
  }

  /** The "Autoriser" button of an unconfirmed device of the list. */
  async _authorizeEntry(entry: JsonObject): Promise<void> {
    const id = textOrNull(entry.id);
    const key = decodeKey(entry.public_key);
    if (id === null || key === null || !this.entryView(entry).unconfirmed) return;
    await this._authorize({ id, name: deviceEntryView(entry).title, key });
  }

  /**
   * Shows the new device's name and fingerprint and asks "Autoriser ce nouvel appareil ?".
   * "Autoriser" signs the statement that lets it in and adds it to every discussion; "Refuser"
   * revokes it.
   */
  async _authorize(device: LinkedDevice): Promise<void> {
    if (this._authorizing || this._busy || !this.mounted) return;
    if (!this.canAuthorize) {
      this.ui.showMessageBar(NOT_AUTHORIZED_LINE);
      return;
    }
    this._authorizing = true;
    try {
      const choice = await this.ui.showDialog(authorizeDialog(device));
      if (choice === undefined || !this.mounted) return;
      this.setState(() => {
        this._busy = true;
        this._error = null;
      });
      const line = await settleLinkedDevice(this.session, this._listing, device, choice, (adding) => {
        if (this.mounted) this.setState(() => (this._adding = adding));
      });
      if (this.mounted) this.ui.showMessageBar(line);
      await this._load();
    } catch (e) {
      if (this.mounted) this.setState(() => (this._error = explainedTextForm(e)));
    } finally {
      this._authorizing = false;
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }
}
