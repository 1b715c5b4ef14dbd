import { describe, expect } from 'vitest';
import { routes } from '../../src/app/routes';
import { DeviceLinkScreen } from '../../src/screens/device_link_screen';
import { HomeScreen } from '../../src/screens/home_screen';
import { PrivacyScreen } from '../../src/screens/privacy_screen';
import { PlaceholderScreen } from '../../src/ui/placeholder_screen';
import { registeredDevice, type TestRelay, uniqueName, until } from '../support/app_fixtures';
import { paths, recordRequests } from '../support/fetch_log';
import { it } from '../support/relay_fixture';
import { ScriptedUi, type ScriptStep } from '../support/scripted_ui';

async function home(relay: TestRelay) {
  const owner = await registeredDevice(relay);
  const ui = new ScriptedUi();
  let signOuts = 0;
  const screen = new HomeScreen(
    owner.session!,
    async () => {
      signOuts++;
    },
    ui,
  );
  screen.mount();
  return { owner, ui, screen, signOuts: () => signOuts };
}

describe('HomeScreen blocking', () => {
  it('sends the user name trimmed and lower-cased and names it so in the bar', async ({ relay }) => {
    const { ui, screen } = await home(relay);
    const other = await registeredDevice(relay, uniqueName('bob'));
    const log = recordRequests();
    ui.answerDialogs(
      {
        title: 'Blocage et anti-spam',
        fields: { username: `  ${other.username.toUpperCase()}  ` },
        press: 'Bloquer',
      },
      { fields: { username: other.username }, press: 'Débloquer' },
    );
    await screen._manageBlock();
    await screen._manageBlock();
    expect(log.map((r) => [r.path, r.body])).toEqual([
      ['/api/v1/blocks', { username: other.username }],
      ['/api/v1/blocks/remove', { username: other.username }],
    ]);
    expect(ui.messageTexts).toEqual([
      `${other.username} est maintenant bloqué.`,
      `${other.username} est maintenant débloqué.`,
    ]);
    expect(ui.messageBars.every((b) => b.ms === 4000)).toBe(true);
  });

  it.for<[string, ScriptStep]>([
    ['an empty field', { fields: { username: '' }, press: 'Bloquer' }],
    ['spaces only', { fields: { username: '   ' }, press: 'Débloquer' }],
    ['"Annuler"', { fields: { username: 'bob' }, press: 'Annuler' }],
    ['a tap outside', { dismiss: true }],
  ])('with %s sends nothing and shows nothing', async ([_name, step], { relay }) => {
    const { ui, screen } = await home(relay);
    const log = recordRequests();
    ui.answerDialogs(step);
    await screen._manageBlock();
    expect([log, ui.messageTexts]).toEqual([[], []]);
    const shown = ui.dialogs[0];
    // The dialog as the host shows it: its field and its always-enabled buttons.
    expect(shown?.spec.fields?.map((f) => [f.label, f.hint, f.autocorrect, f.autofocus])).toEqual([
      ['Identifiant Quorvel', 'contact', false, undefined],
    ]);
    expect(shown?.spec.buttons.map((b) => [b.label, b.enabled === undefined])).toEqual([
      ['Annuler', true],
      ['Débloquer', true],
      ['Bloquer', true],
    ]);
  });

  it('shows the failure in the bar', async ({ relay }) => {
    const { ui, screen } = await home(relay);
    ui.answerDialogs({ fields: { username: uniqueName('personne') }, press: 'Bloquer' });
    await screen._manageBlock();
    expect(ui.messageTexts).toEqual([
      expect.stringMatching(/^Opération impossible : ApiException\(404, \w+\) — .+\.$/),
    ]);
  });

  it('stays silent when the screen left while the request ran', async ({ relay }) => {
    const { ui, screen } = await home(relay);
    const other = await registeredDevice(relay);
    ui.answerDialogs({ fields: { username: other.username }, press: 'Bloquer' });
    const pending = screen._manageBlock();
    await new Promise((r) => setTimeout(r, 0));
    screen.dispose();
    await pending;
    expect(ui.messageTexts).toEqual([]);
  });
});

describe('HomeScreen navigation', () => {
  it('cards, floating button and drawer entries open their screens; every entry closes the drawer first', async ({
    relay,
  }) => {
    const { owner, ui, screen, signOuts } = await home(relay);
    const kind = (s: unknown) =>
      s instanceof DeviceLinkScreen
        ? 'devices'
        : s instanceof PrivacyScreen
          ? 'privacy'
          : s instanceof PlaceholderScreen
            ? s.title
            : s instanceof conversationsClass
              ? 'Discussions'
              : '?';
    const conversationsClass = (await routes.conversations(owner.session!, new ScriptedUi())).constructor;
    const shown = async (open: () => Promise<void>) => {
      const closed = open();
      await until(() => ui.stack.length === 1);
      const name = kind(ui.stack[0]);
      ui.pop();
      await closed;
      return name;
    };
    expect(await shown(() => screen.openConversations())).toBe('Discussions');
    expect(await shown(() => screen.openDevices())).toBe('devices');

    const opened: string[] = [];
    for (const entry of ['newConversation', 'linkDevice', 'privacy'] as const) {
      screen.openDrawer();
      expect(screen._drawerOpen).toBe(true);
      opened.push(
        await shown(() => {
          const opening = screen.drawerEntry(entry);
          expect(screen._drawerOpen).toBe(false);
          return opening;
        }),
      );
    }
    expect(opened).toEqual(['Discussions', 'devices', 'privacy']);

    screen.openDrawer();
    await screen.drawerEntry('signOut');
    expect([screen._drawerOpen, signOuts()]).toEqual([false, 1]);
  });

  it('taps while a screen is fetched open nothing more; a home closed meanwhile opens nothing', async ({
    relay,
  }) => {
    const { ui, screen } = await home(relay);
    const first = screen.openConversations();
    void screen.openDevices();
    void screen.drawerEntry('privacy');
    await until(() => ui.stack.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ui.pushed.length).toBe(1);
    ui.pop();
    await first;

    // Once the first is shown and closed, the next tap opens again.
    const second = screen.openDevices();
    await until(() => ui.stack.length === 1);
    expect(ui.stack[0]).toBeInstanceOf(DeviceLinkScreen);
    ui.pop();
    await second;

    const late = screen.openPrivacy();
    screen.dispose();
    await late;
    expect(ui.pushed.length).toBe(2);
  });

  it('a pushed screen is mounted while shown and disposed when closed; push completes then', async ({
    relay,
  }) => {
    const { ui, screen } = await home(relay);
    const log = recordRequests();
    let closed = false;
    void screen.openDevices().then(() => {
      closed = true;
    });
    await until(() => ui.stack.length === 1);
    const devices = ui.stack[0] as DeviceLinkScreen;
    expect(devices.mounted).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(paths(log)).toContain('GET /api/v1/devices');
    expect(closed).toBe(false);
    ui.pop();
    expect(devices.mounted).toBe(false);
    await until(() => closed);
  });
});
