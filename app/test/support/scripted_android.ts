/**
 * The Android side of the bridge as far as the privacy screen reaches it, scripted on a
 * FakeMethodChannel: the alert permission, the background service (running per identity, its status
 * and power restrictions, the app settings) and, through `ScriptedDistributor`, UnifiedPush.
 */
import type { FakeMethodChannel } from '../../src/platform/node';
import { ScriptedDistributor } from './unifiedpush_native';

interface SyncIdentity {
  accountId: string;
  deviceId: string;
}

export class ScriptedAndroid {
  /** What the user answers to the alert permission (and whether it is still granted). */
  alertPermission = true;
  syncPermission = true;
  /** Whether the service accepts `startPrivateSync`. */
  startAccepted = true;
  pausedByUser: unknown = false;
  running: SyncIdentity | null = null;
  allowed: string[] | null = null;
  status: Record<string, unknown> = {};
  power: Record<string, unknown> | null = null;
  settingsOpen = true;
  readonly distributor: ScriptedDistributor;

  constructor(readonly channel: FakeMethodChannel) {
    this.distributor = new ScriptedDistributor(channel);
    const ids = (args: unknown) => args as { accountId: string | null; deviceId: string | null };
    channel
      .on('requestPermission', () => this.alertPermission)
      .on('permissionGranted', () => this.alertPermission)
      .on('cancelGeneric', () => null)
      .on('showGeneric', () => null)
      .on('privateSyncUserPaused', () => this.pausedByUser)
      .on('requestPrivateSyncPermission', () => this.syncPermission)
      .on('privateSyncPermissionGranted', () => this.syncPermission)
      .on('startPrivateSync', (args) => {
        if (!this.startAccepted) return false;
        const a = args as SyncIdentity & { allowedConversationIds: string[] };
        this.running = { accountId: a.accountId, deviceId: a.deviceId };
        this.allowed = a.allowedConversationIds;
        return true;
      })
      .on('stopPrivateSync', () => {
        this.running = null;
      })
      .on('suspendPrivateSync', () => {
        this.running = null;
      })
      .on('privateSyncRunning', (args) => {
        const { accountId, deviceId } = ids(args);
        if (this.running === null) return false;
        if (accountId === null && deviceId === null) return true;
        return this.running.accountId === accountId && this.running.deviceId === deviceId;
      })
      .on('privateSyncStatus', () => ({ running: this.running !== null, ...this.status }))
      .on('privateSyncPowerStatus', () => this.power)
      .on('openPrivateSyncAppSettings', () => this.settingsOpen);
  }
}
