import { describe, expect, vi } from 'vitest';
import { GENERIC_ALERTS_KEY_PREFIX as ALERTS_KEY } from '../../src/core/background/private_notifications';
import { RemotePushConsent } from '../../src/core/background/remote_push_consent';
import { UnifiedPushRevocationJournal } from '../../src/core/push/unifiedpush_revocation_journal';
import { PrivacyScreen, REFRESH_ERROR } from '../../src/screens/privacy_screen';
import type { SimDevice, TestNetwork } from '../support/devices';
import { it } from '../support/relay_fixture';
import { ScriptedAndroid } from '../support/scripted_android';
import { ScriptedUi } from '../support/scripted_ui';

const RESTRICTIONS_SUFFIX =
  ' Ces informations sont indicatives : Android peut interrompre la synchronisation, même sans restriction détectée.';
interface Opened {
  device: SimDevice;
  android: ScriptedAndroid;
  ui: ScriptedUi;
  screen: PrivacyScreen;
}

async function signedInDevice(
  net: TestNetwork,
  name: string,
): Promise<{ device: SimDevice; android: ScriptedAndroid }> {
  const device = await net.registerUser(net.uniqueName(name.toLowerCase()), { ready: false });
  return { device, android: new ScriptedAndroid(device.platform.channel) };
}

async function open(device: SimDevice, android: ScriptedAndroid): Promise<Opened> {
  const ui = new ScriptedUi();
  const screen = new PrivacyScreen(device.session, ui);
  screen.mount();
  await vi.waitFor(() => expect(screen._loading).toBe(false));
  return { device, android, ui, screen };
}

async function fresh(net: TestNetwork, name: string): Promise<Opened> {
  const { device, android } = await signedInDevice(net, name);
  return open(device, android);
}

/** Alerts on, background reception consented and running for the device. */
async function allOn(net: TestNetwork, name: string): Promise<Opened> {
  const o = await fresh(net, name);
  await o.screen._setBackgroundSync(true);
  expect([o.screen._alertsEnabled, o.screen._backgroundConsented, o.screen._backgroundActive]).toEqual([
    true,
    true,
    true,
  ]);
  return o;
}

function localShort(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function switches(screen: PrivacyScreen) {
  return {
    background: screen.backgroundSwitchEnabled,
    unifiedPush: screen.unifiedPushSwitchEnabled,
    alerts: screen.alertsSwitchEnabled,
  };
}

function rows(screen: PrivacyScreen): string[] {
  const shown: string[] = [];
  if (screen._error !== null) shown.push('Alertes indisponibles');
  if (screen.showRegistrationRow) shown.push('Inscription UnifiedPush');
  if (screen.showStoppedRow) shown.push('Réception autorisée, service arrêté');
  if (screen.showTransportRow) shown.push('État du transport privé');
  if (screen.showSuspendedRow) shown.push('Réception suspendue : alertes désactivées');
  return shown;
}

describe('PrivacyScreen refresh', () => {
  it('a fresh device: identity verified, nothing on, UnifiedPush offered only once background reception is', async ({
    net,
  }) => {
    const { screen, device } = await fresh(net, 'prFresh');
    expect(screen._error).toBe(null);
    expect([screen._accountId, screen._deviceId]).toEqual([device.accountId, device.deviceId]);
    expect([screen._alertsEnabled, screen._backgroundConsented, screen._backgroundActive]).toEqual([
      false,
      false,
      false,
    ]);
    expect([screen._unifiedPushAvailable, screen._unifiedPushEnabled, screen._unifiedPushRegistered]).toEqual(
      [true, false, null],
    );
    expect(switches(screen)).toEqual({ background: true, unifiedPush: false, alerts: true });
    expect(rows(screen)).toEqual([]);
    expect(screen.unifiedPushLine).toMatch(/^Option distincte, avec votre accord/);
    expect(screen.restrictionsLine).toBe(
      `État de la batterie et des alertes indisponible.${RESTRICTIONS_SUFFIX}`,
    );
    // The identity is remembered for a sign-out without network.
    const journal = new UnifiedPushRevocationJournal(device.platform.secureStore);
    expect(await journal.lastIdentity()).toEqual({ accountId: device.accountId, deviceId: device.deviceId });
  });

  it('an account the server does not confirm: the error row, every switch off; the retry recovers', async ({
    net,
  }) => {
    const { device, android } = await signedInDevice(net, 'prNoAccount');
    const token = device.api.token;
    device.api.token = 'x'.repeat(43);
    const { screen } = await open(device, android);
    expect(screen._error).toBe(REFRESH_ERROR);
    expect(rows(screen)).toEqual(['Alertes indisponibles']);
    expect(switches(screen)).toEqual({ background: false, unifiedPush: false, alerts: false });
    expect(screen._accountId).toBe(null);

    device.api.token = token;
    await screen._readPreference();
    expect(screen._error).toBe(null);
    expect(switches(screen)).toEqual({ background: true, unifiedPush: false, alerts: true });
  });

  it('alerts off while the service runs: the service is suspended and shown stopped, with both warning rows', async ({
    net,
  }) => {
    const { device, android } = await signedInDevice(net, 'prSuspend');
    await new RemotePushConsent(device.platform.secureStore).grant(device.accountId, device.deviceId);
    android.running = { accountId: device.accountId, deviceId: device.deviceId };
    const { screen } = await open(device, android);
    expect(device.platform.channel.callsOf('suspendPrivateSync').length).toBe(1);
    expect(android.running).toBe(null);
    expect([screen._backgroundConsented, screen._backgroundActive, screen._alertsEnabled]).toEqual([
      true,
      false,
      false,
    ]);
    expect(rows(screen)).toEqual([
      'Réception autorisée, service arrêté',
      'Réception suspendue : alertes désactivées',
    ]);
  });

  it('a running service shows its transport state and the restrictions found', async ({ net }) => {
    const o = await allOn(net, 'prTransport');
    const lastCheck = Date.now() - 90_000;
    o.android.status = { lastCheckEpochMs: lastCheck, pendingEnvelopeCount: 3, allowedConversationCount: 7 };
    o.android.power = {
      batteryOptimizationsExempt: false,
      powerSaveMode: true,
      deviceIdleMode: true,
      alertsEnabled: false,
    };
    await o.screen._readPreference();
    expect(rows(o.screen)).toEqual(['État du transport privé']);
    expect(o.screen.transportLine).toBe(
      `Dernier contrôle : ${localShort(lastCheck)}. Enveloppes en attente : 3 ; discussions surveillées : 7. ` +
        'Dernière alerte : aucune. Cela ne confirme pas le déchiffrement du message.',
    );
    expect(o.screen.restrictionsLine).toBe(
      'Alertes Android désactivées ; optimisations de batterie actives ; économie d’énergie activée ; ' +
        `veille Doze en cours.${RESTRICTIONS_SUFFIX}`,
    );

    const lastAlert = Date.now() - 30_000;
    o.android.status = { lastAlertEpochMs: lastAlert, pendingEnvelopeCount: 'x' };
    o.android.power = {
      ...o.android.power,
      batteryOptimizationsExempt: true,
      powerSaveMode: false,
      deviceIdleMode: false,
      alertsEnabled: true,
    };
    await o.screen._readPreference();
    expect(o.screen.transportLine).toBe('Service actif ; aucun contrôle réseau réussi encore confirmé.');
    expect(o.screen._lastAlert?.getTime()).toBe(lastAlert);
    expect([o.screen._pendingEnvelopeCount, o.screen._allowedConversationCount]).toEqual([0, 0]);
    expect(o.screen.restrictionsLine).toBe(
      `Aucune restriction détectée à cet instant.${RESTRICTIONS_SUFFIX}`,
    );
  });

  it('a screen closed during its refresh asks nothing more and changes nothing afterwards', async ({
    net,
  }) => {
    const { device, android } = await signedInDevice(net, 'prClosed');
    const ui = new ScriptedUi();
    const screen = new PrivacyScreen(device.session, ui);
    const since = device.api.log.length;
    screen.mount();
    screen.dispose();
    await vi.waitFor(() => expect(device.api.log.length).toBe(since + 1));
    await new Promise((r) => setTimeout(r, 100));
    expect(device.api.log.slice(since).map((r) => r.path)).toEqual(['/api/v1/me']);
    expect(android.channel.calls).toEqual([]);
    const journal = new UnifiedPushRevocationJournal(device.platform.secureStore);
    expect(await journal.lastIdentity()).toBe(null);
    expect([screen._loading, screen._accountId, screen._error, screen._unifiedPushAvailable]).toEqual([
      true,
      null,
      null,
      false,
    ]);
  });
});

describe('PrivacyScreen alerts', () => {
  it.for<[boolean, boolean, string[]]>([
    [true, true, []],
    [false, false, ['Autorisation Android non accordée.']],
  ])('permission %j: alerts %j, messages %j', async ([permission, enabled, messages], { net }) => {
    const o = await fresh(net, 'prAlerts');
    o.android.alertPermission = permission;
    await o.screen._setNotifications(true);
    expect(o.screen._alertsEnabled).toBe(enabled);
    expect(o.ui.messageTexts).toEqual(messages);
    expect(o.screen._alertsBusy).toBe(false);
    expect(o.device.platform.secureStore.values.has(ALERTS_KEY + o.device.accountId)).toBe(enabled);
  });

  it('turning alerts off also turns off UnifiedPush and background reception, then refreshes', async ({
    net,
  }) => {
    const o = await allOn(net, 'prAllOff');
    await o.screen._setUnifiedPush(true);
    expect([o.screen._unifiedPushEnabled, o.screen._unifiedPushRegistered]).toEqual([true, true]);
    expect(rows(o.screen)).toEqual(['Inscription UnifiedPush', 'État du transport privé']);
    expect(o.screen.registrationLine).toBe(
      'Point d’accès chiffré enregistré sur le serveur. La livraison réelle par ntfy reste à vérifier.',
    );
    const meCalls = () => o.device.api.log.filter((r) => r.path === '/api/v1/me').length;
    const before = meCalls();

    await o.screen._setNotifications(false);
    expect(o.android.distributor.registered).toBe(false);
    expect((await o.device.api.request('GET', '/api/v1/push/unified/status')).registered).toBe(false);
    expect(o.android.running).toBe(null);
    const secure = o.device.platform.secureStore.values;
    expect(
      secure.has(
        new RemotePushConsent(o.device.platform.secureStore).keyFor(o.device.accountId, o.device.deviceId),
      ),
    ).toBe(false);
    expect(secure.has(ALERTS_KEY + o.device.accountId)).toBe(false);
    expect(meCalls()).toBe(before + 1);
    expect([
      o.screen._alertsEnabled,
      o.screen._backgroundConsented,
      o.screen._backgroundActive,
      o.screen._unifiedPushEnabled,
      o.screen._alertsBusy,
    ]).toEqual([false, false, false, false, false]);
    expect(rows(o.screen)).toEqual([]);
    expect(o.ui.messageTexts).toEqual([]);
  });

  it('a second change while one runs is ignored', async ({ net }) => {
    const o = await fresh(net, 'prBusy');
    const first = o.screen._setNotifications(true);
    const second = o.screen._setNotifications(true);
    await Promise.all([first, second]);
    expect(o.device.platform.channel.callsOf('requestPermission').length).toBe(1);
  });
});

describe('PrivacyScreen background reception', () => {
  it('refused alerts: nothing started, the message says why', async ({ net }) => {
    const o = await fresh(net, 'prRefused');
    o.android.alertPermission = false;
    await o.screen._setBackgroundSync(true);
    expect(o.ui.messageTexts).toEqual([
      'Réception non activée : autorisez les alertes discrètes pour recevoir les notifications privées.',
    ]);
    expect(o.device.platform.channel.callsOf('requestPermission').length).toBe(1);
    expect(o.device.platform.channel.callsOf('startPrivateSync').length).toBe(0);
    expect([o.screen._backgroundConsented, o.screen._backgroundBusy]).toEqual([false, false]);
  });

  it('starts with the visible conversations only, in the server’s order', async ({ net }) => {
    const { device, android } = await signedInDevice(net, 'prAllowed');
    const ids: string[] = [];
    for (const name of ['Un', 'Deux', 'Trois']) {
      const created = await device.api.createConversation('group', name);
      ids.push(String(created.id ?? created.conversation_id));
    }
    await device.sessionStore.hideConversation(device.accountId, ids[1]!);
    const o = await open(device, android);
    await o.screen._setBackgroundSync(true);
    const serverOrder = ((await device.api.conversations()) as Array<{ id: string }>).map((c) => c.id);
    expect(android.allowed).toEqual(serverOrder.filter((id) => id !== ids[1]));
    expect(o.screen._backgroundActive).toBe(true);
  });

  it('a service that does not start: the message, and nothing consented', async ({ net }) => {
    const o = await fresh(net, 'prNoStart');
    o.android.startAccepted = false;
    await o.screen._setBackgroundSync(true);
    expect(o.ui.messageTexts).toEqual(['Service non démarré : vérifiez les autorisations Android.']);
    expect([o.screen._backgroundActive, o.screen._backgroundConsented]).toEqual([false, false]);
  });

  it('turning it off stops the service, revokes the consent and disables UnifiedPush first', async ({
    net,
  }) => {
    const o = await allOn(net, 'prBgOff');
    await o.screen._setUnifiedPush(true);
    await o.screen._setBackgroundSync(false);
    expect(o.android.distributor.registered).toBe(false);
    expect([o.screen._backgroundActive, o.screen._backgroundConsented]).toEqual([false, false]);
    expect(o.android.running).toBe(null);
    expect(o.ui.messageTexts).toEqual([]);
  });
});

describe('PrivacyScreen rows after one switch', () => {
  it('background reception off also shows UnifiedPush off, without its registration row', async ({ net }) => {
    const o = await allOn(net, 'prRowsBgOff');
    await o.screen._setUnifiedPush(true);
    expect(rows(o.screen)).toEqual(['Inscription UnifiedPush', 'État du transport privé']);
    await o.screen._setBackgroundSync(false);
    expect(o.android.distributor.registered).toBe(false);
    expect([o.screen._unifiedPushEnabled, o.screen._unifiedPushRegistered]).toEqual([false, null]);
    expect(rows(o.screen)).toEqual([]);
    expect(switches(o.screen)).toEqual({ background: true, unifiedPush: false, alerts: true });
  });

  it('background reception on shows the transport figures and the restrictions as they are now', async ({
    net,
  }) => {
    const { device, android } = await signedInDevice(net, 'prRowsBgOn');
    const power = { batteryOptimizationsExempt: true, powerSaveMode: false, deviceIdleMode: false };
    android.power = { ...power, alertsEnabled: false };
    const o = await open(device, android);
    expect(o.screen.restrictionsLine).toBe(`Alertes Android désactivées.${RESTRICTIONS_SUFFIX}`);
    // Turning background reception on asks for the alert permission, which the user grants.
    android.channel.on('requestPermission', () => {
      android.power = { ...power, alertsEnabled: true };
      return true;
    });
    const lastAlert = Date.now() - 5_000;
    o.android.status = { lastAlertEpochMs: lastAlert, pendingEnvelopeCount: 2, allowedConversationCount: 4 };
    await o.screen._setBackgroundSync(true);
    expect(rows(o.screen)).toEqual(['État du transport privé']);
    expect([
      o.screen._pendingEnvelopeCount,
      o.screen._allowedConversationCount,
      o.screen._lastAlert?.getTime(),
    ]).toEqual([2, 4, lastAlert]);
    expect(o.screen.restrictionsLine).toBe(
      `Aucune restriction détectée à cet instant.${RESTRICTIONS_SUFFIX}`,
    );
  });
});

describe('PrivacyScreen UnifiedPush', () => {
  it('a refused distributor: the message, the switch stays off', async ({ net }) => {
    const o = await allOn(net, 'prUpRefused');
    o.android.distributor.enableAnswer = false;
    await o.screen._setUnifiedPush(true);
    expect(o.ui.messageTexts).toEqual(['Distributeur UnifiedPush indisponible ou inscription refusée.']);
    expect([o.screen._unifiedPushEnabled, o.screen._unifiedPushBusy]).toEqual([false, false]);
  });

  it('turning it off with the relay unreachable: the pending revocation message, the native state shown', async ({
    net,
  }) => {
    const o = await allOn(net, 'prUpOffline');
    await o.screen._setUnifiedPush(true);
    o.device.api.failWhen = (r) =>
      r.path.startsWith('/api/v1/push/') ? new TypeError('fetch failed') : null;
    await o.screen._setUnifiedPush(false);
    expect(o.ui.messageTexts).toEqual(['Révocation serveur à vérifier dès le retour du réseau.']);
    expect([o.screen._unifiedPushEnabled, o.screen._unifiedPushRegistered]).toEqual([false, null]);

    // Back online, the next refresh sends the revocation that was owed.
    o.device.api.failWhen = null;
    await o.screen._readPreference();
    expect((await o.device.api.request('GET', '/api/v1/push/unified/status')).registered).toBe(false);
    const journal = new UnifiedPushRevocationJournal(o.device.platform.secureStore);
    expect(await journal.hasPending(o.device.accountId, o.device.deviceId)).toBe(false);
  });

  it('a server without UnifiedPush: the switch is off, disabled, and says why', async ({ net }) => {
    const o = await allOn(net, 'prUpNone');
    o.device.api.failWhen = (r) =>
      r.path === '/api/v1/push/unified/config' ? new TypeError('fetch failed') : null;
    await o.screen._readPreference();
    expect(o.screen._unifiedPushAvailable).toBe(false);
    expect(o.screen.unifiedPushSwitchEnabled).toBe(false);
    expect(o.screen.unifiedPushLine).toBe('Serveur push privé non configuré : activation impossible.');
    await o.screen._setUnifiedPush(true);
    expect(o.device.platform.channel.callsOf('unifiedPushEnable').length).toBe(0);
  });

  it.for<[boolean | null, string]>([
    [
      false,
      'Inscription non confirmée ou expirée. Ouvrez cet écran avec le distributeur ntfy actif pour relancer la synchronisation.',
    ],
    [null, 'État serveur indisponible. Aucune livraison ne peut être garantie sans confirmation.'],
  ])('registration %j reads %j', async ([registered, line], { net }) => {
    const o = await fresh(net, 'prRegLine');
    o.screen._unifiedPushRegistered = registered;
    expect(o.screen.registrationLine).toBe(line);
  });
});

describe('PrivacyScreen settings', () => {
  it.for<[boolean, string[]]>([
    [true, []],
    [false, ['Paramètres Android indisponibles.']],
  ])('settings opened %j: messages %j', async ([opens, messages], { net }) => {
    const o = await fresh(net, 'prSettings');
    o.android.settingsOpen = opens;
    await o.screen._openAppSettings();
    expect(o.ui.messageTexts).toEqual(messages);
  });
});
