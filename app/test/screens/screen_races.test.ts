// Every screen, closed in the middle of one of its flows: the flow may finish what it had already
// sent, but afterwards it records nothing, asks nothing, shows nothing and redraws nothing.
import { describe, expect } from 'vitest';
import { LocalMessage } from '../../src/core/messages/local_message_store';
import { DeviceSession } from '../../src/core/session/device_session';
import { TestClock } from '../../src/platform/node';
import { AuthMode, AuthScreen } from '../../src/screens/auth_screen';
import { ConversationsScreen } from '../../src/screens/conversations_screen';
import { DeviceLinkScreen } from '../../src/screens/device_link_screen';
import { DiscussionScreen } from '../../src/screens/discussion_screen';
import { HomeScreen } from '../../src/screens/home_screen';
import { PrivacyScreen } from '../../src/screens/privacy_screen';
import type { Screen } from '../../src/ui/screen';
import { type Afterwards, CloseWatch, NOTHING } from '../support/close_watch';
import { type SimDevice, TEST_PASSWORD, type TestNetwork } from '../support/devices';
import { it } from '../support/relay_fixture';
import { ScriptedAndroid } from '../support/scripted_android';
import { ScriptedUi } from '../support/scripted_ui';

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One race: what the user does, when the screen goes away, and what may still be seen after. */
interface Race<C> {
  action: string;
  closes: string;
  /** Installs the close at its moment and starts the flow. */
  run: (context: C, watch: CloseWatch, net: TestNetwork) => Promise<void>;
  /** What the flow may still do after the close (nothing unless said). */
  expected?: Partial<Afterwards>;
  /** Requests that finish work already done before the close (acknowledgements), left out. */
  allowed?: RegExp;
  /** Checks of the state the flow must have left alone. */
  check?: (context: C) => Promise<void>;
}

function table<C>(races: Array<Race<C>>): Array<[string, string, Race<C>]> {
  return races.map((race) => [race.action, race.closes, race]);
}

async function expectQuiet<C>(race: Race<C>, context: C, watch: CloseWatch): Promise<void> {
  expect(watch.closed, 'the screen was closed').toBe(true);
  const afterwards = await watch.afterwards();
  const allowed = race.allowed;
  if (allowed) afterwards.requests = afterwards.requests.filter((r) => !allowed.test(r));
  expect(afterwards).toEqual({ ...NOTHING, ...race.expected });
  await race.check?.(context);
}

// ------------------------------------------------------------------ discussion

interface DiscussionContext {
  alice: SimDevice;
  bob: SimDevice;
  id: string;
  screen: DiscussionScreen;
  ui: ScriptedUi;
}

async function discussion(net: TestNetwork, open = true): Promise<DiscussionContext> {
  const alice = await net.registerUser(net.uniqueName('alice'), { clock: new TestClock(Date.now()) });
  const bob = await net.registerUser(net.uniqueName('bob'), { clock: new TestClock(Date.now()) });
  const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  await alice.mls.sendText(id, 'question ?');
  const ui = new ScriptedUi();
  const screen = new DiscussionScreen(bob.session, id, 'Titre', ui);
  if (open) {
    screen.mount();
    await until(() => !screen._loading, 'the start sequence');
  }
  return { alice, bob, id, screen, ui };
}

/** The voice recording files left in the temporary directory. */
async function recordings(device: SimDevice): Promise<string[]> {
  return (await device.platform.fs.list('/tmp')).map((entry) => entry.name);
}

// A recorder that, like a phone's, creates its file as soon as it starts.
function recorderWritesOnStart(device: SimDevice): void {
  const recorder = device.platform.recorder;
  const start = recorder.start.bind(recorder);
  recorder.start = async (config, path) => {
    await device.platform.fs.mkdirs('/tmp');
    await device.platform.fs.writeFile(path, new Uint8Array([1, 2, 3]));
    await start(config, path);
  };
  recorder.onStop = async () => {};
}

async function noRecording(c: DiscussionContext): Promise<void> {
  expect(c.bob.platform.recorder.recording).toBe(false);
  expect(await recordings(c.bob)).toEqual([]);
}

async function neverRecording(c: DiscussionContext): Promise<void> {
  await noRecording(c);
  expect(c.screen._recording).toBe(false);
}

const discussionRaces = table<DiscussionContext>([
  {
    action: 'voice note started',
    closes: 'during the microphone permission check',
    run: async (c, watch) => {
      recorderWritesOnStart(c.bob);
      watch.closeDuring(c.bob.platform.recorder, 'hasPermission');
      await c.screen._toggleVoiceNote();
    },
    check: neverRecording,
  },
  {
    action: 'voice note started',
    closes: 'while the recorder starts',
    run: async (c, watch) => {
      recorderWritesOnStart(c.bob);
      watch.closeDuring(c.bob.platform.recorder, 'start');
      await c.screen._toggleVoiceNote();
    },
    check: neverRecording,
  },
  {
    action: 'voice note stopped to be sent',
    closes: 'while the recorder stops',
    run: async (c, watch) => {
      recorderWritesOnStart(c.bob);
      await c.screen._toggleVoiceNote();
      expect(c.screen._recording).toBe(true);
      watch.closeDuring(c.bob.platform.recorder, 'stop');
      await c.screen._toggleVoiceNote();
    },
    check: noRecording,
  },
  {
    action: 'file attached',
    closes: 'on the "Optimisé" answer',
    run: async (c, watch) => {
      c.bob.platform.picker.add('notes.txt', new TextEncoder().encode('bonjour'));
      c.ui.answerDialogs(() => {
        watch.close();
        return { press: 'Optimisé' };
      });
      await c.screen._attachFile();
    },
    check: async (c) => expect(c.bob.platform.picker.reads).toEqual([]),
  },
  {
    action: 'file attached',
    closes: 'while the picker is open',
    run: async (c, watch) => {
      c.bob.platform.picker.add('notes.txt', new TextEncoder().encode('bonjour'));
      c.ui.answerDialogs({ press: 'Original' });
      watch.closeDuring(c.bob.platform.picker, 'pickFile');
      await c.screen._attachFile();
    },
  },
  {
    action: 'text sent',
    closes: 'once the relay took the message',
    run: async (c, watch) => {
      c.bob.api.afterReply = async (r) => {
        if (r.path.endsWith('/messages')) watch.close();
      };
      c.screen.setComposer('envoyé quand même');
      await c.screen._send();
      c.bob.api.afterReply = null;
    },
    // What was sent is kept: the other side has it.
    check: async (c) => expect(await c.bob.texts(c.id)).toEqual(['question ?', 'envoyé quand même']),
  },
  {
    action: '👍 chosen',
    closes: 'on the message actions sheet',
    run: async (c, watch) => {
      c.ui.answerDialogs(() => {
        watch.close();
        return { sheet: true, choose: 'Réagir' };
      });
      await c.screen._messageActions(c.screen._messages[0]!);
    },
  },
  {
    action: 'discussion renamed',
    closes: 'on the "Enregistrer" answer',
    run: async (c, watch) => {
      c.ui.answerDialogs(() => {
        watch.close();
        return { fields: { name: 'Jamais envoyé' }, press: 'Enregistrer' };
      });
      await c.screen._renameConversation();
    },
  },
  {
    action: 'lifetime chosen',
    closes: 'on the sheet',
    run: async (c, watch) => {
      c.ui.answerDialogs(() => {
        watch.close();
        return { sheet: true, choose: '7 jours' };
      });
      await c.screen._setDiscussionTtl();
    },
  },
  {
    action: 'local history erased',
    closes: 'on the "Effacer" answer',
    run: async (c, watch) => {
      c.ui.answerDialogs(() => {
        watch.close();
        return { press: 'Effacer' };
      });
      await c.screen._clearLocalHistory();
    },
    check: async (c) => expect(await c.bob.texts(c.id)).toEqual(['question ?']),
  },
  {
    action: 'invitation created',
    closes: 'on the "Générer" answer',
    run: async (c, watch) => {
      c.ui.answerDialogs(() => {
        watch.close();
        return { fields: { reserved: '' }, press: 'Générer' };
      });
      await c.screen._createInvite();
    },
  },
  {
    action: 'invitation created',
    closes: 'while the relay creates it',
    run: async (c, watch) => {
      c.ui.answerDialogs({ fields: { reserved: '' }, press: 'Générer' });
      watch.closeDuring(c.bob.api, 'createConversationInvite');
      await c.screen._createInvite();
    },
  },
  {
    action: 'participant added',
    closes: 'on the "Ajouter" answer',
    run: async (c, watch) => {
      c.ui.answerDialogs(() => {
        watch.close();
        return { fields: { contact: c.alice.username }, press: 'Ajouter' };
      });
      await c.screen._addParticipant();
    },
  },
  {
    action: 'join request refused',
    closes: 'on the request dialog',
    run: async (c, watch, net) => {
      const carol = await net.registerUser(net.uniqueName('carol'), { ready: false });
      const reply = await c.bob.api.createConversationInvite(c.id, null);
      await carol.api.joinConversationInvite(String(reply.invite_code));
      c.ui.answerDialogs(() => {
        watch.close();
        return { press: 'Refuser' };
      });
      await c.screen._reviewInviteClaims();
    },
  },
  {
    action: 'participants shown',
    closes: 'while the relay lists the conversation',
    run: async (c, watch) => {
      watch.closeDuring(c.bob.api, 'conversations');
      await c.screen._showParticipants();
    },
  },
  {
    action: 'attachment saved',
    closes: 'on the "Enregistrer en clair" answer',
    run: async (c, watch) => {
      const message = new LocalMessage({
        id: 'm1',
        text: 'a.txt',
        sentAt: Date.now(),
        outgoing: false,
        attachment: { id: 'x', name: 'a.txt', key: 'AAAA' },
      });
      c.ui.answerDialogs(() => {
        watch.close();
        return { press: 'Enregistrer en clair' };
      });
      await c.screen._downloadAttachment(message);
    },
  },
  {
    action: 'poll',
    closes: 'while the envelopes are fetched',
    run: async (c, watch) => {
      await c.alice.mls.sendText(c.id, 'nouveau');
      c.bob.api.afterReply = async (r) => {
        if (r.method === 'GET' && r.path.startsWith('/api/v1/envelopes/')) watch.close();
      };
      await c.screen._pollTick();
      c.bob.api.afterReply = null;
    },
    // The pass stores what it fetched (naming its senders, dropping what a blocked account sent)
    // and acknowledges it, so nothing is lost.
    allowed:
      /^(DELETE \/api\/v1\/envelopes\/|POST \/api\/v1\/envelopes\/ack$|GET \/api\/v1\/conversations\/[^/]+\/member-devices$|GET \/api\/v1\/blocks$)/,
    check: async (c) => expect(await c.bob.texts(c.id)).toEqual(['question ?', 'nouveau']),
  },
]);

describe('DiscussionScreen closed mid-flow', () => {
  it.for(discussionRaces)('%s, closed %s', async ([_action, _closes, race], { net }) => {
    const c = await discussion(net);
    const watch = new CloseWatch(c.screen, c.ui, c.bob);
    await race.run(c, watch, net);
    await expectQuiet(race, c, watch);
  });

  it('opened, closed once the relay confirmed who is signed in: the start goes no further', async ({
    net,
  }) => {
    const c = await discussion(net, false);
    const watch = new CloseWatch(c.screen, c.ui, c.bob);
    watch.closeDuring(c.bob.api, 'me');
    c.screen.mount();
    await until(() => watch.closed, 'the close');
    expect(await watch.afterwards()).toEqual(NOTHING);
  });
});

// ------------------------------------------------------------------ conversation list

interface ListContext {
  alice: SimDevice;
  bob: SimDevice;
  id: string;
  screen: ConversationsScreen;
  ui: ScriptedUi;
}

async function conversationList(net: TestNetwork): Promise<ListContext> {
  const alice = await net.registerUser(net.uniqueName('alice'), { clock: new TestClock(Date.now()) });
  const bob = await net.registerUser(net.uniqueName('bob'), { clock: new TestClock(Date.now()) });
  const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  const ui = new ScriptedUi();
  const screen = new ConversationsScreen(bob.session, ui);
  screen.mount();
  await until(() => !screen._loading && !screen._syncing, 'the first load and sync');
  return { alice, bob, id, screen, ui };
}

const visible = async (c: ListContext) =>
  expect(await c.bob.sessionStore.readConversationVisibility(c.bob.accountId, c.id)).toBe(null);

const listRaces = table<ListContext>([
  {
    action: 'new conversation: join with a code',
    closes: 'on the choice dialog',
    run: async (c, watch) => {
      c.ui.answerDialogs(() => {
        watch.close();
        return { press: 'Rejoindre avec un code' };
      });
      await c.screen._newConversation();
    },
  },
  {
    action: 'join with a code',
    closes: 'on the "Rejoindre" answer',
    run: async (c, watch) => {
      c.ui.answerDialogs(() => {
        watch.close();
        return { fields: { code: 'ABCD-EFGH' }, press: 'Rejoindre' };
      });
      await c.screen._joinWithCode();
    },
  },
  {
    action: 'new direct discussion',
    closes: 'on the contact dialog',
    run: async (c, watch) => {
      c.ui.answerDialogs({ press: 'Discussion individuelle' }, () => {
        watch.close();
        return { fields: { contact: c.alice.username }, press: 'Créer' };
      });
      await c.screen._newConversation();
    },
  },
  {
    action: 'conversation hidden',
    closes: 'on the "Masquer" answer',
    run: async (c, watch) => {
      c.ui.answerDialogs(() => {
        watch.close();
        return { press: 'Masquer' };
      });
      await c.screen._hideConversation(c.id, 'Direct');
    },
    check: visible,
  },
  {
    action: 'conversation deleted locally',
    closes: 'on the "Supprimer localement" answer',
    run: async (c, watch) => {
      c.ui.answerDialogs(() => {
        watch.close();
        return { press: 'Supprimer localement' };
      });
      await c.screen._deleteLocalConversation(c.id, 'Direct');
    },
    check: visible,
  },
  {
    action: 'hidden conversation restored',
    closes: 'on the sheet',
    run: async (c, watch) => {
      await c.bob.sessionStore.hideConversation(c.bob.accountId, c.id);
      await c.screen._load({ silent: true });
      c.ui.answerDialogs((spec) => {
        watch.close();
        return { sheet: true, choose: (spec as { items: Array<{ label: string }> }).items[0]!.label };
      });
      await c.screen._showHiddenConversations();
    },
    check: async (c) =>
      expect(await c.bob.sessionStore.readConversationVisibility(c.bob.accountId, c.id)).toBe('1'),
  },
  {
    action: 'list reloaded',
    closes: 'while the relay lists the conversations',
    run: async (c, watch) => {
      c.bob.platform.channel.on('privateSyncRunning', () => true);
      c.bob.platform.channel.on('updatePrivateSyncAllowlist', () => true);
      watch.closeDuring(c.bob.api, 'conversations');
      await c.screen._load();
    },
  },
]);

describe('ConversationsScreen closed mid-flow', () => {
  it.for(listRaces)('%s, closed %s', async ([_action, _closes, race], { net }) => {
    const c = await conversationList(net);
    const watch = new CloseWatch(c.screen, c.ui, c.bob);
    await race.run(c, watch, net);
    await expectQuiet(race, c, watch);
  });
});

// ------------------------------------------------------------------ linked devices, home, privacy, sign-in

interface OneDevice<S extends Screen> {
  device: SimDevice;
  screen: S;
  ui: ScriptedUi;
}

async function oneDevice<S extends Screen>(
  net: TestNetwork,
  build: (device: SimDevice, ui: ScriptedUi) => S,
  ready: (screen: S) => boolean,
): Promise<OneDevice<S>> {
  const device = await net.registerUser(net.uniqueName('dora'), { ready: false });
  const ui = new ScriptedUi();
  const screen = build(device, ui);
  screen.mount();
  await until(() => ready(screen), 'the first load');
  return { device, screen, ui };
}

const devicesRaces = table<OneDevice<DeviceLinkScreen>>([
  {
    action: 'device renamed',
    closes: 'on the "Enregistrer" answer',
    run: async (c, watch) => {
      c.ui.answerDialogs(() => {
        watch.close();
        return { fields: { name: 'Jamais' }, press: 'Enregistrer' };
      });
      await c.screen._rename(c.screen._devices[0]!);
    },
  },
  {
    action: 'device renamed',
    closes: 'while the relay renames it',
    run: async (c, watch) => {
      c.ui.answerDialogs({ fields: { name: 'Salon' }, press: 'Enregistrer' });
      watch.closeDuring(c.device.api, 'renameDevice');
      await c.screen._rename(c.screen._devices[0]!);
    },
  },
  {
    action: 'link code created',
    closes: 'while the relay creates it',
    run: async (c, watch) => {
      watch.closeDuring(c.device.api, 'createDeviceLink');
      await c.screen._createLink();
    },
  },
  {
    action: 'list refreshed',
    closes: 'while the relay lists the devices',
    run: async (c, watch) => {
      watch.closeDuring(c.device.api, 'accountDevices');
      await c.screen._load();
    },
  },
]);

describe('DeviceLinkScreen closed mid-flow', () => {
  it.for(devicesRaces)('%s, closed %s', async ([_action, _closes, race], { net }) => {
    const c = await oneDevice(
      net,
      (device, ui) => new DeviceLinkScreen(device.session, ui),
      (s) => !s._loading,
    );
    const watch = new CloseWatch(c.screen, c.ui, c.device);
    await race.run(c, watch, net);
    await expectQuiet(race, c, watch);
  });
});

const homeRaces = table<OneDevice<HomeScreen>>([
  {
    action: 'contact blocked',
    closes: 'on the "Bloquer" answer',
    run: async (c, watch) => {
      c.ui.answerDialogs(() => {
        watch.close();
        return { fields: { username: 'quelquun' }, press: 'Bloquer' };
      });
      await c.screen._manageBlock();
    },
  },
  {
    action: 'contact blocked',
    closes: 'while the relay blocks',
    run: async (c, watch, net) => {
      const other = await net.registerUser(net.uniqueName('eve'), { ready: false });
      c.ui.answerDialogs({ fields: { username: other.username }, press: 'Bloquer' });
      watch.closeDuring(c.device.api, 'blockContact');
      await c.screen._manageBlock();
    },
  },
]);

describe('HomeScreen closed mid-flow', () => {
  it.for(homeRaces)('%s, closed %s', async ([_action, _closes, race], { net }) => {
    const c = await oneDevice(
      net,
      (device, ui) => new HomeScreen(device.session, async () => {}, ui),
      () => true,
    );
    const watch = new CloseWatch(c.screen, c.ui, c.device);
    await race.run(c, watch, net);
    await expectQuiet(race, c, watch);
  });
});

type PrivacyContext = OneDevice<PrivacyScreen> & { android: ScriptedAndroid };

const privacyRaces = table<PrivacyContext>([
  {
    action: 'background reception turned on',
    closes: 'during the alert permission prompt',
    run: async (c, watch) => {
      c.android.alertPermission = true;
      watch.closeDuringNative('requestPermission');
      await c.screen._setBackgroundSync(true);
    },
    check: async (c) => expect(c.android.running).toBe(null),
  },
  {
    action: 'background reception turned on',
    closes: 'while the relay lists the conversations',
    run: async (c, watch) => {
      watch.closeDuring(c.device.api, 'conversations');
      await c.screen._setBackgroundSync(true);
    },
    check: async (c) => expect(c.android.running).toBe(null),
  },
  {
    action: 'alerts turned on',
    closes: 'during the permission prompt',
    run: async (c, watch) => {
      watch.closeDuringNative('requestPermission');
      await c.screen._setNotifications(true);
    },
  },
  {
    action: 'Android settings opened',
    closes: 'while they open',
    run: async (c, watch) => {
      c.android.settingsOpen = false;
      watch.closeDuringNative('openPrivateSyncAppSettings');
      await c.screen._openAppSettings();
    },
  },
  {
    action: 'refresh',
    closes: 'once the relay confirmed who is signed in',
    run: async (c, watch) => {
      watch.closeDuring(c.device.api, 'me');
      await c.screen._readPreference();
    },
  },
]);

describe('PrivacyScreen closed mid-flow', () => {
  it.for(privacyRaces)('%s, closed %s', async ([_action, _closes, race], { net }) => {
    let android: ScriptedAndroid | null = null;
    const c = await oneDevice(
      net,
      (device, ui) => {
        android = new ScriptedAndroid(device.platform.channel);
        return new PrivacyScreen(device.session, ui);
      },
      (s) => !s._loading,
    );
    const context = { ...c, android: android! };
    const watch = new CloseWatch(c.screen, c.ui, c.device);
    await race.run(context, watch, net);
    await expectQuiet(race, context, watch);
  });
});

describe('AuthScreen closed mid-flow', () => {
  it('signing in, closed once the relay gave the token: the session is kept, nothing else happens', async ({
    net,
  }) => {
    const existing = await net.registerUser(net.uniqueName('fanny'), { ready: false });
    const api = net.newClient();
    const ui = new ScriptedUi();
    let signedIn = 0;
    const { platform, sessionStore } = existing;
    const opener = {
      api,
      sessionStore,
      platform,
      open: (token: string) => new DeviceSession(api, token, platform, sessionStore),
    };
    const screen = new AuthScreen(opener, () => signedIn++, ui);
    screen.mount();
    const watch = new CloseWatch(screen, ui, { platform: existing.platform, api });
    watch.closeDuring(api, 'login');
    screen.setMode(AuthMode.login);
    screen._usernameController.text = existing.username;
    screen._passwordController.text = TEST_PASSWORD;
    await screen._submit();
    expect(await watch.afterwards()).toEqual(NOTHING);
    expect(signedIn).toBe(0);
    expect(await existing.sessionStore.readBearer()).toBe(api.token);
  });
});
