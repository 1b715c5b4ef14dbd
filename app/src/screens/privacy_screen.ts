// Privacy model and the three optional reception aids of this account on this device: background
// reception, generic alerts and UnifiedPush wake-ups, with their live state.
import type { ApiClient } from '../core/api/api_client';
import { BackgroundAlertConsent } from '../core/background/background_alert_consent';
import type {
  AndroidSyncPowerStatus,
  PrivateBackgroundSync,
} from '../core/background/private_background_sync';
import { PrivateNotifications } from '../core/background/private_notifications';
import type { UnifiedPushPrivate } from '../core/push/unifiedpush_private';
import { partitionConversationsByVisibility } from '../core/session/conversation_visibility_filter';
import type { DeviceSession } from '../core/session/device_session';
import type { PlatformSecureSessionStore } from '../core/session/secure_session';
import { StateError } from '../lib/errors';
import { isJsonObject } from '../lib/json';
import { formatLocalDateTime } from '../models/device_link';
import type { Platform } from '../platform/ports';
import { Screen } from '../ui/screen';
import type { Ui } from '../ui/ui_port';

export const REFRESH_ERROR = 'Compte non vérifié. Reconnectez-vous au serveur pour gérer les alertes.';

const UNIFIED_PUSH_AVAILABLE_LINE =
  'Option distincte, avec votre accord et un distributeur ntfy depuis F-Droid installé et choisi sur ce téléphone. Seul un signal chiffré de réveil est transmis, jamais le contenu du message. Si le service est arrêté par Android, un signal reçu peut afficher une alerte générique sans lire les messages. Touchez-la pour ouvrir l’application et déchiffrer. Sous Doze, la réception dépend du distributeur ; aucune réception après arrêt forcé Android n’est garantie.';
const UNIFIED_PUSH_UNAVAILABLE_LINE = 'Serveur push privé non configuré : activation impossible.';

const BACKGROUND_LINE =
  'Service Android visible, activé uniquement avec votre accord. Vérifie les enveloppes chiffrées, puis peut déchiffrer et enregistrer localement les messages lorsque l’application reste en mémoire, même si son écran est fermé. Les messages restent chiffrés dans le stockage local. L’activation demande aussi votre accord pour les alertes discrètes, sans expéditeur ni contenu. Si vous refusez ces alertes, la réception en arrière-plan n’est pas activée. Peut consommer davantage de batterie et de données. Android peut suspendre ou arrêter le service (Doze, arrêt forcé). Après un arrêt, ouvrez les discussions pour synchroniser. Arrêt possible depuis la notification du service. Une nouvelle autorisation est nécessaire lors de la première activation. Le consentement est conservé sur cet appareil : reprise uniquement lors d’une prochaine ouverture visible de l’application, sauf arrêt explicite. Aucun démarrage automatique au boot.';
const ALERTS_LINE =
  'Sur Android, afficher uniquement «\u00a0Nouveau message\u00a0» après réception et déchiffrement, y compris lorsque le service privé consenti fonctionne en arrière-plan. Aucun nom, contenu ni identifiant de discussion. Consentement distinct pour chaque compte sur cet appareil. Ne fonctionne pas encore comme un push lorsque l’application est arrêtée.';

// In a browser the same aids are the browser's own: a worker that checks while a tab is open, its
// notifications, and its push service. What only Android has (battery, its settings, a distributor
// from F-Droid) is not offered there.
const BROWSER_BACKGROUND_LINE =
  'Vérification par le navigateur, activée uniquement avec votre accord. Tant qu’un onglet de Quorvel reste ouvert, même caché, le navigateur vérifie les enveloppes chiffrées et réveille la page, qui les déchiffre et les enregistre localement. L’activation demande aussi votre accord pour les notifications du navigateur, sans expéditeur ni contenu. Le navigateur peut ralentir un onglet caché ; la vérification s’arrête avec l’onglet et reprend à sa prochaine ouverture.';
const BROWSER_ALERTS_LINE =
  'Afficher uniquement une notification du navigateur «\u00a0Nouveau message\u00a0» après réception et déchiffrement. Aucun nom, contenu ni identifiant de discussion. Consentement distinct pour chaque compte sur cet appareil ; le navigateur demande aussi son autorisation, réglable dans les paramètres du site.';
const BROWSER_UNIFIED_PUSH_LINE =
  'Option distincte, avec votre accord : le service push de votre navigateur (Web Push) transmet un signal chiffré de réveil, jamais le contenu du message, même sans onglet ouvert. Une page ouverte déchiffre alors les messages ; sinon une notification générique s’affiche, à toucher pour ouvrir l’application. La livraison dépend du navigateur et de son service push.';
export const BROWSER_NOTIFICATIONS_LINE =
  'Les alertes discrètes sont des notifications du navigateur et les réveils passent par son service Web Push ; leur autorisation se règle dans les paramètres du site. Aucune réception n’est garantie navigateur fermé.';
const RESTRICTIONS_SUFFIX =
  ' Ces informations sont indicatives : Android peut interrompre la synchronisation, même sans restriction détectée.';

function integerOr0(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

interface TransportFigures {
  lastCheck: Date | null;
  lastAlert: Date | null;
  pendingEnvelopeCount: number;
  allowedConversationCount: number;
}

/** Ends a refresh that a closed screen or a newer refresh made pointless. */
class Superseded extends Error {}

/** Year-month-day hour:minute in local time, as 2025-01-31 14:05. */
export function shortLocalTime(date: Date): string {
  return formatLocalDateTime(date).slice(0, 16);
}

/** What the privacy view shows: each row's line, switch and whether it can be used. */
export interface PrivacySnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly backgroundLine: string;
  readonly backgroundConsented: boolean;
  readonly backgroundSwitchEnabled: boolean;
  readonly backgroundBusy: boolean;
  readonly unifiedPushTitle: string;
  readonly unifiedPushLine: string;
  readonly unifiedPushEnabled: boolean;
  readonly unifiedPushSwitchEnabled: boolean;
  readonly showRegistrationRow: boolean;
  readonly registrationTitle: string;
  readonly registrationLine: string;
  readonly showRestrictionsRow: boolean;
  readonly restrictionsLine: string;
  readonly showStoppedRow: boolean;
  readonly stoppedLine: string;
  readonly showTransportRow: boolean;
  readonly transportLine: string;
  readonly showSuspendedRow: boolean;
  readonly alertsLine: string;
  readonly alertsEnabled: boolean;
  readonly alertsSwitchEnabled: boolean;
  readonly alertsBusy: boolean;
}

export class PrivacyScreen extends Screen<PrivacySnapshot> {
  readonly _notifications: PrivateNotifications;
  readonly _backgroundSync: PrivateBackgroundSync;
  private readonly _sessionStore: PlatformSecureSessionStore;

  _loading = true;
  _error: string | null = null;
  _accountId: string | null = null;
  _deviceId: string | null = null;
  _alertsEnabled = false;
  _backgroundConsented = false;
  _backgroundActive = false;
  _lastCheck: Date | null = null;
  _lastAlert: Date | null = null;
  _pendingEnvelopeCount = 0;
  _allowedConversationCount = 0;
  _powerStatus: AndroidSyncPowerStatus | null = null;
  _unifiedPushAvailable = false;
  _unifiedPushEnabled = false;
  _unifiedPushRegistered: boolean | null = null;
  _alertsBusy = false;
  _backgroundBusy = false;
  _unifiedPushBusy = false;
  /** A refresh started later makes an earlier one stop without storing anything. */
  _refreshGeneration = 0;

  constructor(
    readonly session: DeviceSession,
    ui: Ui,
  ) {
    super(ui);
    const { platform } = session;
    this._notifications = new PrivateNotifications(platform.secureStore, platform.channel);
    this._backgroundSync = session.backgroundSync;
    this._sessionStore = session.sessionStore;
  }

  get api(): ApiClient {
    return this.session.api;
  }

  get platform(): Platform {
    return this.session.platform;
  }

  get _unifiedPush(): UnifiedPushPrivate {
    return this.session.push;
  }

  override initState(): void {
    void this._readPreference();
  }

  /** Android's native side; a browser offers its own aids instead, and none of Android's settings. */
  get onAndroid(): boolean {
    return (this.platform.kind ?? 'android') === 'android';
  }

  get showRestrictionsRow(): boolean {
    return this.onAndroid;
  }

  get backgroundLine(): string {
    return this.onAndroid ? BACKGROUND_LINE : BROWSER_BACKGROUND_LINE;
  }

  get alertsLine(): string {
    return this.onAndroid ? ALERTS_LINE : BROWSER_ALERTS_LINE;
  }

  get unifiedPushTitle(): string {
    return this.onAndroid
      ? 'Réveil UnifiedPush (ntfy sans Firebase)'
      : 'Réveil Web Push (service push du navigateur)';
  }

  get registrationTitle(): string {
    return this.onAndroid ? 'Inscription UnifiedPush' : 'Inscription Web Push';
  }

  get stoppedLine(): string {
    return this.onAndroid
      ? 'Android a interrompu le service ou la reprise n’a pas abouti. Aucune réception immédiate n’est garantie tant qu’il est arrêté.'
      : 'Le navigateur a interrompu la vérification ou la reprise n’a pas abouti. Aucune réception immédiate n’est garantie tant qu’elle est arrêtée.';
  }

  get _identityKnown(): boolean {
    return this._accountId !== null && this._deviceId !== null;
  }

  // What the view shows, derived from the state.

  get backgroundSwitchEnabled(): boolean {
    return !this._backgroundBusy && !this._loading && this._identityKnown;
  }

  get unifiedPushSwitchEnabled(): boolean {
    if (this._loading || this._unifiedPushBusy || !this._identityKnown) return false;
    // Off, it can only be turned on where it can work; on, it can always be turned off.
    return this._unifiedPushEnabled || (this._unifiedPushAvailable && this._backgroundConsented);
  }

  get alertsSwitchEnabled(): boolean {
    return !this._alertsBusy && !this._loading && this._accountId !== null;
  }

  get unifiedPushLine(): string {
    if (!this._unifiedPushAvailable) return UNIFIED_PUSH_UNAVAILABLE_LINE;
    return this.onAndroid ? UNIFIED_PUSH_AVAILABLE_LINE : BROWSER_UNIFIED_PUSH_LINE;
  }

  get showRegistrationRow(): boolean {
    return this._unifiedPushEnabled;
  }

  get registrationLine(): string {
    if (this._unifiedPushRegistered === true)
      return this.onAndroid
        ? 'Point d’accès chiffré enregistré sur le serveur. La livraison réelle par ntfy reste à vérifier.'
        : 'Point d’accès chiffré enregistré sur le serveur. La livraison réelle par le service push du navigateur reste à vérifier.';
    if (this._unifiedPushRegistered === false)
      return this.onAndroid
        ? 'Inscription non confirmée ou expirée. Ouvrez cet écran avec le distributeur ntfy actif pour relancer la synchronisation.'
        : 'Inscription non confirmée ou expirée. Ouvrez cet écran pour relancer la synchronisation.';
    return 'État serveur indisponible. Aucune livraison ne peut être garantie sans confirmation.';
  }

  get restrictionsLine(): string {
    const head = this._powerStatus?.description ?? 'État de la batterie et des alertes indisponible.';
    return head + RESTRICTIONS_SUFFIX;
  }

  get showStoppedRow(): boolean {
    return this._backgroundConsented && !this._backgroundActive;
  }

  get showTransportRow(): boolean {
    return this._backgroundActive;
  }

  get transportLine(): string {
    if (this._lastCheck === null) return 'Service actif ; aucun contrôle réseau réussi encore confirmé.';
    return [
      'Dernier contrôle : ',
      shortLocalTime(this._lastCheck),
      '. Enveloppes en attente : ',
      String(this._pendingEnvelopeCount),
      ' ; discussions surveillées : ',
      String(this._allowedConversationCount),
      '. Dernière alerte : ',
      this._lastAlert === null ? 'aucune' : shortLocalTime(this._lastAlert),
      '. Cela ne confirme pas le déchiffrement du message.',
    ].join('');
  }

  get showSuspendedRow(): boolean {
    return this._backgroundConsented && !this._alertsEnabled;
  }

  protected override buildSnapshot(): PrivacySnapshot {
    return {
      loading: this._loading,
      error: this._error,
      backgroundLine: this.backgroundLine,
      backgroundConsented: this._backgroundConsented,
      backgroundSwitchEnabled: this.backgroundSwitchEnabled,
      backgroundBusy: this._backgroundBusy,
      unifiedPushTitle: this.unifiedPushTitle,
      unifiedPushLine: this.unifiedPushLine,
      unifiedPushEnabled: this._unifiedPushEnabled,
      unifiedPushSwitchEnabled: this.unifiedPushSwitchEnabled,
      showRegistrationRow: this.showRegistrationRow,
      registrationTitle: this.registrationTitle,
      registrationLine: this.registrationLine,
      showRestrictionsRow: this.showRestrictionsRow,
      restrictionsLine: this.restrictionsLine,
      showStoppedRow: this.showStoppedRow,
      stoppedLine: this.stoppedLine,
      showTransportRow: this.showTransportRow,
      transportLine: this.transportLine,
      showSuspendedRow: this.showSuspendedRow,
      alertsLine: this.alertsLine,
      alertsEnabled: this._alertsEnabled,
      alertsSwitchEnabled: this.alertsSwitchEnabled,
      alertsBusy: this._alertsBusy,
    };
  }

  // What the user does.

  /** "Réessayer" and "Actualiser le statut": everything is read again. */
  refresh(): Promise<void> {
    return this._readPreference();
  }

  setBackgroundSync(value: boolean): Promise<void> {
    return this._setBackgroundSync(value);
  }

  setUnifiedPush(value: boolean): Promise<void> {
    return this._setUnifiedPush(value);
  }

  setNotifications(value: boolean): Promise<void> {
    return this._setNotifications(value);
  }

  /** "Réglages": Android's settings of the app. */
  openAppSettings(): Promise<void> {
    return this._openAppSettings();
  }

  // Refresh.

  async _readPreference(): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this._refreshGeneration;
    // Each step asks the relay or the native side: none is started for a closed or outdated screen.
    const current = () => this.mounted && generation === this._refreshGeneration;
    const step = <T>(value: T): T => {
      if (!current()) throw new Superseded();
      return value;
    };
    this.setState(() => {
      this._loading = true;
      this._error = null;
      this._accountId = null;
      this._deviceId = null;
      this._alertsEnabled = false;
      this._backgroundConsented = false;
      this._backgroundActive = false;
      this._lastCheck = null;
      this._lastAlert = null;
      this._pendingEnvelopeCount = 0;
      this._allowedConversationCount = 0;
      this._powerStatus = null;
      this._unifiedPushAvailable = false;
      this._unifiedPushEnabled = false;
      this._unifiedPushRegistered = null;
      // Busy flags belong to changes still running; each change clears its own.
    });
    try {
      const me = step(await this.api.me());
      const account = me.account;
      if (!isJsonObject(account) || typeof account.id !== 'string')
        throw new StateError('Compte non vérifié');
      const accountId = account.id;
      this._notifications.consentKey(accountId);
      const alertsEnabled = step(await this._notifications.isEnabled(accountId));
      const deviceId = me.current_device_id;
      if (typeof deviceId !== 'string' || deviceId === '') throw new StateError('Appareil non vérifié');

      const sync = this._backgroundSync;
      const backgroundConsented = step(await sync.isConsented(accountId, deviceId));
      let backgroundActive = step(await sync.isActive(accountId, deviceId));
      if (!alertsEnabled && backgroundActive) {
        // Background reception never runs without alerts.
        await sync.suspend();
        backgroundActive = step(await sync.isActive(accountId, deviceId));
      }

      const push = this._unifiedPush;
      step(await push.retryPendingRevocation(accountId, deviceId));
      step(await push.journal.rememberIdentity(accountId, deviceId));
      const unifiedPushAvailable = step(await push.available());
      const { enabled: unifiedPushEnabled, registered: unifiedPushRegistered } = step(
        await this._readUnifiedPush(accountId, deviceId, unifiedPushAvailable, { sync: true }),
      );
      const powerStatus = step(await sync.powerStatus());
      const transport = step(await this._readTransport(accountId, deviceId, backgroundActive));

      if (!current()) return;
      this.setState(() => {
        this._accountId = accountId;
        this._deviceId = deviceId;
        this._alertsEnabled = alertsEnabled;
        this._backgroundConsented = backgroundConsented;
        this._backgroundActive = backgroundActive;
        this._unifiedPushAvailable = unifiedPushAvailable;
        this._unifiedPushEnabled = unifiedPushEnabled;
        this._unifiedPushRegistered = unifiedPushRegistered;
        this._powerStatus = powerStatus;
        this._applyTransport(transport);
      });
    } catch {
      if (current()) this.setState(() => (this._error = REFRESH_ERROR));
    } finally {
      if (current()) this.setState(() => (this._loading = false));
    }
  }

  /** The native registration and, where it can be asked, the server's. */
  async _readUnifiedPush(
    accountId: string,
    deviceId: string,
    available: boolean,
    { sync = false }: { sync?: boolean } = {},
  ): Promise<{ enabled: boolean; registered: boolean | null }> {
    const push = this._unifiedPush;
    const enabled = await push.consented(accountId, deviceId);
    if (!available || !enabled || !this.mounted) return { enabled, registered: null };
    if (sync) {
      await push.syncPending(accountId, deviceId);
      if (!this.mounted) return { enabled, registered: null };
    }
    return { enabled, registered: await push.registrationStatus() };
  }

  /** The service's last check and figures; none of them while it does not run. */
  async _readTransport(
    accountId: string,
    deviceId: string,
    active: boolean,
    lastCheck?: Date | null,
  ): Promise<TransportFigures> {
    const figures: TransportFigures = {
      lastCheck: null,
      lastAlert: null,
      pendingEnvelopeCount: 0,
      allowedConversationCount: 0,
    };
    if (!active) return figures;
    const sync = this._backgroundSync;
    figures.lastCheck =
      lastCheck !== undefined ? lastCheck : await sync.lastSuccessfulCheck(accountId, deviceId);
    if (!this.mounted) return figures;
    const status = await sync.transportStatus(accountId, deviceId);
    figures.pendingEnvelopeCount = integerOr0(status?.pendingEnvelopeCount);
    figures.allowedConversationCount = integerOr0(status?.allowedConversationCount);
    const alertMs = status?.lastAlertEpochMs;
    if (typeof alertMs === 'number' && Number.isInteger(alertMs) && alertMs > 0)
      figures.lastAlert = new Date(alertMs);
    return figures;
  }

  private _applyTransport(figures: TransportFigures): void {
    this._lastCheck = figures.lastCheck;
    this._lastAlert = figures.lastAlert;
    this._pendingEnvelopeCount = figures.pendingEnvelopeCount;
    this._allowedConversationCount = figures.allowedConversationCount;
  }

  // Alerts.

  async _setNotifications(value: boolean): Promise<void> {
    const accountId = this._accountId;
    if (this._alertsBusy || accountId === null) return;
    const deviceId = this._deviceId;
    this.setState(() => (this._alertsBusy = true));
    try {
      if (value) {
        const enabled = await this._notifications.setEnabled(true, accountId);
        // The restrictions row says whether Android allows alerts, which may have just changed.
        const powerStatus = this.mounted ? await this._backgroundSync.powerStatus() : null;
        if (this.mounted) {
          this.setState(() => {
            this._alertsEnabled = enabled;
            this._powerStatus = powerStatus;
          });
          if (!enabled)
            this.ui.showMessageBar(
              this.onAndroid
                ? 'Autorisation Android non accordée.'
                : 'Notifications refusées par le navigateur.',
            );
        }
      } else {
        if (deviceId !== null) {
          try {
            await this._unifiedPush.disable(accountId, deviceId);
          } catch {
            // A revocation still owed stays journaled and is retried at every refresh.
          }
        }
        await BackgroundAlertConsent.disableAndStop(
          async () => {
            await this._notifications.setEnabled(false, accountId);
          },
          async () => {
            if (deviceId !== null) await this._backgroundSync.setActive(accountId, [], null, deviceId, false);
          },
          () => this._backgroundSync.stop(),
        );
      }
    } catch {
      if (this.mounted) this.ui.showMessageBar('Réglage indisponible sur cet appareil.');
    } finally {
      if (!value && this.mounted) await this._readPreference();
      if (this.mounted) this.setState(() => (this._alertsBusy = false));
    }
  }

  // Background reception.

  async _setBackgroundSync(value: boolean): Promise<void> {
    const accountId = this._accountId;
    const deviceId = this._deviceId;
    if (this._backgroundBusy || accountId === null || deviceId === null) return;
    this.setState(() => (this._backgroundBusy = true));
    try {
      if (!value) {
        try {
          await this._unifiedPush.disable(accountId, deviceId);
        } catch {
          // journaled; retried later
        }
      }
      let allowed: string[] = [];
      if (value) {
        const alerts = await BackgroundAlertConsent.ensureEnabled(
          () => this._notifications.isEnabled(accountId),
          () => this._notifications.setEnabled(true, accountId),
        );
        if (!this.mounted) return;
        this.setState(() => (this._alertsEnabled = alerts));
        if (!alerts) {
          this.ui.showMessageBar(
            'Réception non activée : autorisez les alertes discrètes pour recevoir les notifications privées.',
          );
          return;
        }
        allowed = await this._allowedConversationIds(accountId);
        // Nothing is started for a screen the user has left.
        if (!this.mounted) return;
      }
      const active = await this._backgroundSync.setActive(
        accountId,
        allowed,
        this.api.token,
        deviceId,
        value,
      );
      if (!this.mounted) return;
      let lastCheck: Date | null = null;
      if (active) {
        lastCheck = await this._backgroundSync.lastSuccessfulCheck(accountId, deviceId);
        if (!this.mounted) return;
      }
      const consented = await this._backgroundSync.isConsented(accountId, deviceId);
      if (!this.mounted) return;
      // The rows this change touched besides the switch: UnifiedPush (disabled with it, offered only
      // on top of it), the transport figures and the restrictions (the alert permission may have
      // just been granted).
      const unifiedPush = await this._readUnifiedPush(accountId, deviceId, this._unifiedPushAvailable);
      if (!this.mounted) return;
      const powerStatus = await this._backgroundSync.powerStatus();
      if (!this.mounted) return;
      const transport = await this._readTransport(accountId, deviceId, active, lastCheck);
      if (!this.mounted) return;
      this.setState(() => {
        this._backgroundActive = active;
        this._backgroundConsented = consented;
        this._applyTransport(transport);
        this._unifiedPushEnabled = unifiedPush.enabled;
        this._unifiedPushRegistered = unifiedPush.registered;
        this._powerStatus = powerStatus;
      });
      if (value && !active)
        this.ui.showMessageBar(
          this.onAndroid
            ? 'Service non démarré : vérifiez les autorisations Android.'
            : 'Vérification non démarrée : vérifiez les autorisations du navigateur.',
        );
    } catch {
      if (this.mounted) this.ui.showMessageBar('Synchronisation privée indisponible.');
    } finally {
      if (this.mounted) this.setState(() => (this._backgroundBusy = false));
    }
  }

  /** The visible conversations' ids, in the server's order. */
  async _allowedConversationIds(accountId: string): Promise<string[]> {
    const list = await this.api.conversations();
    const { visible } = await partitionConversationsByVisibility(
      accountId,
      (id) => this._sessionStore.readConversationVisibility(accountId, id),
      list,
    );
    const ids: string[] = [];
    for (const entry of visible) {
      const raw = typeof entry.id === 'string' ? entry.id : entry.conversation_id;
      const id = typeof raw === 'string' ? raw.trim() : '';
      if (id !== '') ids.push(id);
    }
    return ids;
  }

  // UnifiedPush.

  async _setUnifiedPush(value: boolean): Promise<void> {
    const accountId = this._accountId;
    const deviceId = this._deviceId;
    if (this._unifiedPushBusy || accountId === null || deviceId === null) return;
    this.setState(() => (this._unifiedPushBusy = true));
    const push = this._unifiedPush;
    try {
      if (value) {
        if (this._backgroundConsented && this._unifiedPushAvailable) {
          const enabled = await push.enable(accountId, deviceId);
          if (!this.mounted) return;
          if (!enabled)
            this.ui.showMessageBar(
              this.onAndroid
                ? 'Distributeur UnifiedPush indisponible ou inscription refusée.'
                : 'Service push du navigateur indisponible ou inscription refusée.',
            );
        }
      } else {
        await push.disable(accountId, deviceId);
      }
    } catch {
      if (this.mounted) this.ui.showMessageBar('Révocation serveur à vérifier dès le retour du réseau.');
    } finally {
      if (this.mounted) {
        const enabled = await push.consented(accountId, deviceId);
        const registered = enabled ? await push.registrationStatus() : null;
        if (this.mounted) {
          this.setState(() => {
            this._unifiedPushEnabled = enabled;
            this._unifiedPushRegistered = registered;
            this._unifiedPushBusy = false;
          });
        }
      }
    }
  }

  // Android settings.

  async _openAppSettings(): Promise<void> {
    const opened = await this._backgroundSync.openAppSettings();
    if (!opened && this.mounted) this.ui.showMessageBar('Paramètres Android indisponibles.');
  }
}
