/**
 * Closes a screen at a chosen moment of one of its flows and records what the flow still did
 * afterwards: requests, native calls, message bars, dialogs, sheets, pickers and redraws.
 *
 *   const watch = new CloseWatch(screen, ui, device);
 *   watch.closeDuring(device.platform.recorder, 'hasPermission');  // closes while it is pending
 *   await screen._toggleVoiceNote();
 *   expect(await watch.afterwards()).toEqual(NOTHING);
 *
 * Dialogs, sheets and pickers opened after the close are answered as dismissed, as the hosts do
 * for a screen that is gone, so that the flow goes on and shows what it would have done next.
 */
import type { NodePlatform } from '../../src/platform/node';
import type { Screen } from '../../src/ui/screen';
import type { ScriptedUi } from './scripted_ui';

export interface WatchedDevice {
  platform: NodePlatform;
  api: { log: ReadonlyArray<{ method: string; path: string }> };
}

export interface Afterwards {
  requests: string[];
  native: string[];
  bars: string[];
  shown: string[];
  draws: number;
}

export const NOTHING: Afterwards = { requests: [], native: [], bars: [], shown: [], draws: 0 };

export class CloseWatch {
  private _at: { requests: number; native: number; bars: number } | null = null;
  private _draws = 0;
  private readonly _shown: string[] = [];

  constructor(
    readonly screen: Screen,
    readonly ui: ScriptedUi,
    readonly device: WatchedDevice,
  ) {
    screen.subscribe(() => {
      if (this._at !== null) this._draws++;
    });
    const showDialog = ui.showDialog.bind(ui);
    ui.showDialog = async (spec) => {
      if (this._at === null) return showDialog(spec);
      this._shown.push(`dialog ${spec.title}`);
      return undefined;
    };
    const showBottomSheet = ui.showBottomSheet.bind(ui);
    ui.showBottomSheet = async (spec) => {
      if (this._at === null) return showBottomSheet(spec);
      this._shown.push(`sheet ${spec.title ?? ''}`);
      return undefined;
    };
    const picker = device.platform.picker;
    const pickFile = picker.pickFile.bind(picker);
    picker.pickFile = async () => {
      if (this._at === null) return pickFile();
      this._shown.push('picker');
      return null;
    };
  }

  get closed(): boolean {
    return this._at !== null;
  }

  /** Disposes the screen now (once). */
  close = (): void => {
    if (this._at !== null) return;
    this._at = {
      requests: this.device.api.log.length,
      native: this.device.platform.channel.calls.length,
      bars: this.ui.messageBars.length,
    };
    this.screen.dispose();
  };

  /** The next call of `target[method]` runs, then the screen closes before its result is handed back. */
  closeDuring<T extends object, K extends keyof T>(target: T, method: K): void {
    const original = target[method] as unknown as (...args: unknown[]) => Promise<unknown>;
    let done = false;
    (target as Record<K, unknown>)[method] = async (...args: unknown[]) => {
      const result = await original.apply(target, args);
      if (!done) {
        done = true;
        this.close();
      }
      return result;
    };
  }

  /** The next call of the native `method` is answered, then the screen closes before the answer is handed back. */
  closeDuringNative(method: string): void {
    const channel = this.device.platform.channel;
    const script = channel.scripts.get(method);
    if (!script) throw new Error(`no native script for ${method}`);
    let done = false;
    channel.on(method, async (args) => {
      const answer = await script(args);
      if (!done) {
        done = true;
        this.close();
      }
      return answer;
    });
  }

  /** What happened since the close, once the flow has had time to go on. */
  async afterwards(): Promise<Afterwards> {
    // Real time: anything still running talks to a real relay.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const at = this._at;
    if (at === null) throw new Error('the screen was never closed');
    return {
      requests: this.device.api.log.slice(at.requests).map((r) => `${r.method} ${r.path}`),
      native: this.device.platform.channel.calls.slice(at.native).map((c) => c.method),
      bars: this.ui.messageBars.slice(at.bars).map((b) => b.text),
      shown: [...this._shown],
      draws: this._draws,
    };
  }
}
