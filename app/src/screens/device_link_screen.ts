// The account's devices: list, rename, revoke others, and create link codes for new devices.
import type { ApiClient } from '../core/api/api_client';
import { explainedTextForm } from '../core/api/relay_errors';

import { isJsonObject, type JsonObject } from '../lib/json';
import { DeviceLink } from '../models/device_link';
import type { Platform } from '../platform/ports';
import { answer, cancelButton, confirmDialog, type DialogSpec, stay } from '../ui/dialogs';
import { Screen } from '../ui/screen';
import type { Ui } from '../ui/ui_port';

export const DEVICE_NAME_MAX_LENGTH = 80;

/** One entry of the device list as the screen reads it. */
export interface DeviceEntryView {
  id: string | null;
  /** "Appareil" when the entry has no name. */
  title: string;
  subtitle: 'Révoqué' | 'Cet appareil' | 'Appareil associé';
  revoked: boolean;
  current: boolean;
  /** Active and not this one: can be revoked from here. */
  canRevoke: boolean;
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

export function deviceEntryView(entry: JsonObject): DeviceEntryView {
  const revoked = entry.revoked_at !== null && entry.revoked_at !== undefined;
  const current = entry.is_current === true;
  const name = textOrNull(entry.name);
  const id = textOrNull(entry.id);
  return {
    id,
    title: name ?? 'Appareil',
    subtitle: revoked ? 'Révoqué' : current ? 'Cet appareil' : 'Appareil associé',
    revoked,
    current,
    canRevoke: !revoked && !current && id !== null,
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

export class DeviceLinkScreen extends Screen {
  _devices: JsonObject[] = [];
  _loading = true;
  _busy = false;
  _link: DeviceLink | null = null;
  _error: string | null = null;
  /** Loads are not guarded: only the newest one started may change the list. */
  _loadGeneration = 0;

  constructor(
    readonly api: ApiClient,
    readonly platform: Platform,
    ui: Ui,
  ) {
    super(ui);
  }

  get entries(): DeviceEntryView[] {
    return this._devices.map(deviceEntryView);
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this._loadGeneration;
    try {
      const devices = await this.api.linkedDevices();
      if (!this.mounted || generation !== this._loadGeneration) return;
      this.setState(() => {
        this._devices = (devices as unknown[]).filter(isJsonObject);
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
      await this.api.request('POST', `/api/v1/devices/${encodeURIComponent(view.id)}/revoke`, { body: {} });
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
        this.setState(() => (this._link = link));
      }
    } catch (e) {
      if (this.mounted) this.setState(() => (this._error = explainedTextForm(e)));
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }
}
