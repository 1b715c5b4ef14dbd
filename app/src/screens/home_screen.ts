// The signed-in home: explains the product, leads to the lists, blocks contacts, signs out. On a
// newly linked device it first waits until that device is in every discussion of the account.
import { routes } from '../app/routes';
import type { ApiClient } from '../core/api/api_client';
import { explainedTextForm } from '../core/api/relay_errors';
import { arrivalPending, clearArrivalPending } from '../core/mls/device_arrival';
import type { ArrivalStep } from '../core/mls/mls_service';
import type { DeviceSession } from '../core/session/device_session';
import type { TimerHandle } from '../platform/ports';
import { cancelButton, type DialogSpec } from '../ui/dialogs';
import { openRoute } from '../ui/route_opener';
import { Screen } from '../ui/screen';
import type { Ui } from '../ui/ui_port';

export type BlockChoice = 'block' | 'unblock';

/** The blocking dialog: answers the choice and the typed user name. */
export function blockDialog(): DialogSpec<{ choice: BlockChoice; username: string }> {
  // Both answering buttons hand back the text exactly as typed, and a field that was never filled
  // in becomes an empty string. Trimming, lowercasing and rejecting blank names are left to
  // _manageBlock.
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

/** Shown by a newly linked device until it is in every discussion. */
export const ARRIVAL_LINE = 'Ajout de cet appareil à vos discussions…';
/** How often a newly linked device looks whether it is in every discussion yet. */
export const ARRIVAL_CHECK_MS = 2_000;
/**
 * How long its home waits for one more discussion before showing all the same: the discussions
 * it is not in yet are rejoined when opened.
 */
export const ARRIVAL_PATIENCE_MS = 30_000;

/** What the home view shows besides its fixed content. */
export interface HomeSnapshot {
  readonly drawerOpen: boolean;
  /** The cards and the button show: not while this device may still be joining its discussions. */
  readonly contentReady: boolean;
  /** While a newly linked device waits for its discussions: how many it holds (total once known). */
  readonly arrival: { readonly joined: number; readonly total: number | null } | null;
  readonly arrivalLine: string | null;
}

export class HomeScreen extends Screen<HomeSnapshot> {
  _drawerOpen = false;
  _contentReady = false;
  _arrival: HomeSnapshot['arrival'] = null;
  /** When the wait began, or last saw one more discussion joined. */
  private _arrivalSince = 0;
  private _arrivalTimer: TimerHandle | null = null;
  private _arrivalChecking = false;

  constructor(
    readonly session: DeviceSession,
    readonly onSignOut: () => Promise<void>,
    ui: Ui,
  ) {
    super(ui);
  }

  protected override buildSnapshot(): HomeSnapshot {
    return {
      drawerOpen: this._drawerOpen,
      contentReady: this._contentReady,
      arrival: this._arrival,
      arrivalLine: this._arrival === null ? null : ARRIVAL_LINE,
    };
  }

  override initState(): void {
    void this._beginArrival();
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
    // An already closed drawer causes no state change. This matters because drawerEntry calls this
    // method whatever the drawer's state.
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

  // A newly linked device (its mark, from the link) waits for its discussions: the device that
  // let it in adds it to each one, and it looks, by a reception pass, until it holds every group.
  // Any other device shows its content once the mark is read, without asking the relay anything.

  private async _beginArrival(): Promise<void> {
    const { platform, sessionStore } = this.session;
    let pending = false;
    try {
      pending = await arrivalPending(platform.secureStore, await sessionStore.readDeviceId());
    } catch {
      // An unreadable store: nothing known to wait for.
    }
    if (!this.mounted) return;
    if (!pending) {
      this._showContent();
      return;
    }
    this._arrivalSince = platform.clock.now();
    this._arrivalTimer = this.track(
      platform.clock.periodic(ARRIVAL_CHECK_MS, () => void this._arrivalTick()),
    );
    await this._arrivalTick();
  }

  /** One look at the discussions this device holds; the last one shows the content. */
  async _arrivalTick(): Promise<void> {
    if (this._contentReady || this._arrivalChecking || !this.mounted) return;
    this._arrivalChecking = true;
    try {
      let step: ArrivalStep | null = null;
      try {
        step = await (await this.session.loadMls()).arrivalStep(this.session.messageStore);
      } catch {
        // The relay out of reach, a pass that failed: a look like any other against the patience.
      }
      if (!this.mounted || this._contentReady) return;
      if (step !== null && !step.confirmed) {
        // Nobody adds a device not let in yet: the mark stays for a start after "Autoriser".
        this._showContent();
        return;
      }
      if (step !== null && step.joined >= step.total) {
        await this._endArrival();
        return;
      }
      const now = this.session.platform.clock.now();
      if (step !== null && step.joined > (this._arrival?.joined ?? 0)) this._arrivalSince = now;
      if (now - this._arrivalSince >= ARRIVAL_PATIENCE_MS) {
        await this._endArrival();
        return;
      }
      const arrival = step === null ? (this._arrival ?? { joined: 0, total: null }) : step;
      this.setState(() => {
        this._arrival = { joined: arrival.joined, total: arrival.total };
      });
    } finally {
      this._arrivalChecking = false;
    }
  }

  private async _endArrival(): Promise<void> {
    try {
      await clearArrivalPending(this.session.platform.secureStore);
    } catch {
      // Looked at again at the next start, which finds the discussions held.
    }
    if (this.mounted) this._showContent();
  }

  private _showContent(): void {
    this._arrivalTimer?.cancel();
    this._arrivalTimer = null;
    this.setState(() => {
      this._contentReady = true;
      this._arrival = null;
    });
  }

  async _manageBlock(): Promise<void> {
    const result = await this.ui.showDialog(blockDialog());
    // Both the request and the message bar use this normalised name: " Alice " becomes "alice". An
    // undefined result from the dialog falls through to an empty string.
    const username = (result?.username ?? '').trim().toLowerCase();
    // Blank input ends silently with no request sent, as does a screen closed while the dialog was
    // open. The undefined test also narrows the type, so result.choice can be read below.
    if (result === undefined || username === '' || !this.mounted) return;
    try {
      if (result.choice === 'block') {
        await this.api.blockContact(username);
      } else {
        await this.api.unblockContact(username);
      }
      // The request has already succeeded at this point. Leaving the screen meanwhile loses only
      // the confirmation, not the block or unblock itself.
      if (!this.mounted) return;
      this.ui.showMessageBar(
        result.choice === 'block'
          ? `${username} est maintenant bloqué.`
          : `${username} est maintenant débloqué.`,
      );
    } catch (e) {
      // A failure of either request ends here as a message and is not rethrown, so drawerEntry
      // completes normally. Errors from the dialog itself arise before the try and do reach the
      // caller.
      if (!this.mounted) return;
      this.ui.showMessageBar(`Opération impossible : ${explainedTextForm(e)}`);
    }
  }
}
