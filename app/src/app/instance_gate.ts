// One running app per profile. Two tabs of one browser share the account's engine file and
// archives, and each would keep its own copy of the engine's state in memory: the app starts only
// in the tab that holds the instance lock, before anything of it runs, and stands down completely
// before that lock goes to another tab.
import type { InstanceLease, InstanceLock } from '../platform/ports';
import { Screen } from '../ui/screen';
import type { Ui } from '../ui/ui_port';
import type { QuorvelApp } from './quorvel_app';

/** One hold of the lock, from the request until it ends. */
interface Claim {
  ended: boolean;
}

/** What the page shows: the app, or why it does not run here. */
export interface InstanceGateSnapshot {
  readonly app: QuorvelApp | null;
  readonly elsewhere: boolean;
  readonly switching: boolean;
}

export class InstanceGate extends Screen<InstanceGateSnapshot> {
  /** The app, while this page holds the lock; a new one for every hold. */
  app: QuorvelApp | null = null;
  /** Another tab runs the app: this page says so and offers "Utiliser ici". */
  _elsewhere = false;
  /** A hand-over is under way (this page standing down or taking over): the button waits. */
  _switching = false;
  private _claim: Claim | null = null;
  private _lease: InstanceLease | null = null;

  constructor(
    private readonly _lock: InstanceLock,
    /** Builds the app and its platform; called only while the lock is held. */
    private readonly _createApp: () => QuorvelApp,
    ui: Ui,
  ) {
    super(ui);
  }

  protected override buildSnapshot(): InstanceGateSnapshot {
    return { app: this.app, elsewhere: this._elsewhere, switching: this._switching };
  }

  override initState(): void {
    void this._hold(false);
  }

  override dispose(): void {
    super.dispose();
    const app = this.app;
    this.app = null;
    this._claim = null;
    app?.dispose();
    this._lease?.release();
    this._lease = null;
  }

  /** "Utiliser ici": the tab that runs the app stands down, then it runs here. */
  async takeOverHere(): Promise<void> {
    if (!this.mounted || !this._elsewhere || this._switching) return;
    this.setState(() => {
      this._switching = true;
    });
    await this._hold(true);
  }

  private async _hold(takeOver: boolean): Promise<void> {
    const claim: Claim = { ended: false };
    const standDown = () => this._standDown(claim);
    let lease: InstanceLease | null = null;
    try {
      lease = takeOver ? await this._lock.takeOver(standDown) : await this._lock.acquire(standDown);
    } catch {
      // No lock to be had: the page stays, and the button may be pressed again.
      lease = null;
    }
    if (!this.mounted) {
      lease?.release();
      return;
    }
    if (lease === null || claim.ended) {
      this.setState(() => {
        this._elsewhere = true;
        this._switching = false;
      });
      return;
    }
    this._claim = claim;
    this._lease = lease;
    const app = this._createApp();
    this.setState(() => {
      this._elsewhere = false;
      this._switching = false;
      this.app = app;
    });
    app.mount();
  }

  /** Another tab asked for the lock, or took it: the page shows at once, the app stops beneath. */
  private async _standDown(claim: Claim): Promise<void> {
    claim.ended = true;
    if (this._claim !== claim) return;
    this._claim = null;
    this._lease = null;
    const app = this.app;
    this.setState(() => {
      this.app = null;
      this._elsewhere = true;
      this._switching = true;
    });
    try {
      await app?.standDown();
    } finally {
      if (this.mounted)
        this.setState(() => {
          this._switching = false;
        });
    }
  }
}
