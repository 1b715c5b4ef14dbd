// The signed-in home: explains the product, leads to the lists, blocks contacts, signs out.
import { routes } from '../app/routes';
import type { ApiClient } from '../core/api/api_client';
import { explainedTextForm } from '../core/api/relay_errors';
import type { DeviceSession } from '../core/session/device_session';
import { cancelButton, type DialogSpec } from '../ui/dialogs';
import { openRoute } from '../ui/route_opener';
import { Screen } from '../ui/screen';
import type { Ui } from '../ui/ui_port';

export type BlockChoice = 'block' | 'unblock';

/** The blocking dialog: answers the choice and the typed user name. */
export function blockDialog(): DialogSpec<{ choice: BlockChoice; username: string }> {
  return {
    title: 'Blocage et anti-spam',
    fields: [{ key: 'username', label: 'Identifiant Quorvel', hint: 'contact', autocorrect: false }],
    buttons: [
      cancelButton(),
      {
        label: 'Débloquer',
        press: (v) => ({ kind: 'answer', value: { choice: 'unblock', username: v.username ?? '' } }),
      },
      {
        label: 'Bloquer',
        emphasis: 'contained',
        press: (v) => ({ kind: 'answer', value: { choice: 'block', username: v.username ?? '' } }),
      },
    ],
  };
}

/** What the home view shows besides its fixed content. */
export interface HomeSnapshot {
  readonly drawerOpen: boolean;
}

export class HomeScreen extends Screen<HomeSnapshot> {
  _drawerOpen = false;

  constructor(
    readonly session: DeviceSession,
    readonly onSignOut: () => Promise<void>,
    ui: Ui,
  ) {
    super(ui);
  }

  protected override buildSnapshot(): HomeSnapshot {
    return { drawerOpen: this._drawerOpen };
  }

  get api(): ApiClient {
    return this.session.api;
  }

  openDrawer(): void {
    this.setState(() => {
      this._drawerOpen = true;
    });
  }

  closeDrawer(): void {
    if (!this._drawerOpen) return;
    this.setState(() => {
      this._drawerOpen = false;
    });
  }

  async openConversations(): Promise<void> {
    await openRoute(this, () => routes.conversations(this.session, this.ui));
  }

  async openDevices(): Promise<void> {
    await openRoute(this, () => routes.deviceLinks(this.session, this.ui));
  }

  async openPrivacy(): Promise<void> {
    await openRoute(this, () => routes.privacy(this.session, this.ui));
  }

  /** Drawer entries: each closes the drawer first. */
  async drawerEntry(
    entry: 'newConversation' | 'linkDevice' | 'block' | 'privacy' | 'signOut',
  ): Promise<void> {
    this.closeDrawer();
    switch (entry) {
      case 'newConversation':
        await this.openConversations();
        return;
      case 'linkDevice':
        await this.openDevices();
        return;
      case 'block':
        await this._manageBlock();
        return;
      case 'privacy':
        await this.openPrivacy();
        return;
      case 'signOut':
        await this.onSignOut();
        return;
    }
  }

  async _manageBlock(): Promise<void> {
    const result = await this.ui.showDialog(blockDialog());
    const username = (result?.username ?? '').trim().toLowerCase();
    if (result === undefined || username === '' || !this.mounted) return;
    try {
      if (result.choice === 'block') {
        await this.api.blockContact(username);
      } else {
        await this.api.unblockContact(username);
      }
      if (!this.mounted) return;
      this.ui.showMessageBar(
        result.choice === 'block'
          ? `${username} est maintenant bloqué.`
          : `${username} est maintenant débloqué.`,
      );
    } catch (e) {
      if (!this.mounted) return;
      this.ui.showMessageBar(`Opération impossible : ${explainedTextForm(e)}`);
    }
  }
}
