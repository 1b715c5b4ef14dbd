// A new device that used a code this device made is let in from whichever screen is shown: the
// session watches its codes, not the devices screen that made them.
import { describe, expect } from 'vitest';
import { QuorvelApp } from '../../src/app/quorvel_app';
import type { TestClock } from '../../src/platform/node';
import { AuthMode } from '../../src/screens/auth_screen';
import { ConversationsScreen } from '../../src/screens/conversations_screen';
import { DeviceLinkScreen, LINK_STATUS_CHECK_MS } from '../../src/screens/device_link_screen';
import { HomeScreen } from '../../src/screens/home_screen';
import {
  authScreenOn,
  newDevice,
  registeredDevice,
  submit,
  type TestRelay,
  until,
} from '../support/app_fixtures';
import { it } from '../support/relay_fixture';

const ASK = 'Autoriser ce nouvel appareil ?';

/** The owner's app on its home screen, with a link code made on "Appareils", which is closed again. */
async function ownerWithCode(relay: TestRelay) {
  const owner = await registeredDevice(relay);
  const app = new QuorvelApp(relay.origin, owner.platform, owner.ui);
  app.mount();
  await app.restored;
  const home = app.rootScreen as HomeScreen;
  expect(home).toBeInstanceOf(HomeScreen);
  void home.openDevices();
  await until(() => owner.ui.stack.length > 0);
  const devices = owner.ui.stack[0] as DeviceLinkScreen;
  expect(devices).toBeInstanceOf(DeviceLinkScreen);
  await until(() => !devices._loading);
  await devices._createLink();
  const code = devices._link!.linkToken;
  owner.ui.pop();
  return { owner, app, home, code, clock: owner.platform.clock as TestClock };
}

describe('letting a new device in from any screen', () => {
  it.for([
    ['the conversation list', true],
    ['home', false],
  ])(
    'on %s: "Autoriser ce nouvel appareil ?" with the new device\'s fingerprint, asked once for its link',
    async ([_where, onList], { relay }) => {
      const { owner, app, home, code, clock } = await ownerWithCode(relay);
      if (onList) {
        void home.openConversations();
        await until(() => owner.ui.stack[0] instanceof ConversationsScreen);
      }
      const tablet = newDevice(relay);
      const auth = authScreenOn(tablet);
      await submit(auth, AuthMode.link, { linkCode: code, deviceName: 'Tablette' });
      expect(auth._error).toBeNull();

      owner.ui.answerDialogs({ title: ASK, press: 'Autoriser' });
      await clock.advance(LINK_STATUS_CHECK_MS);
      await until(() => owner.ui.messageTexts.includes('Tablette est autorisé.'));
      const dialog = owner.ui.dialogs[0]!;
      expect(dialog.spec.message).toContain('« Tablette » veut rejoindre votre compte.');
      expect(dialog.spec.lines?.map((l) => l.text)).toEqual([auth._linkFingerprint]);
      // Still where the user was.
      expect(owner.ui.stack.map((s) => s.constructor.name)).toEqual(onList ? ['ConversationsScreen'] : []);
      await auth._checkConfirmation();
      expect(tablet.session).not.toBeNull();

      // Later looks find nothing more to ask.
      const log = owner.ui.dialogs.length;
      await clock.advance(LINK_STATUS_CHECK_MS * 3);
      await until(() => true);
      expect(owner.ui.dialogs.length).toBe(log);
      expect(owner.ui.dialogs.map((d) => d.spec.title)).toEqual([ASK]);
      auth.dispose();
      app.dispose();
    },
  );

  it('the devices screen open when the code is used asks once, not the shell as well', async ({ relay }) => {
    const { owner, app, home, code, clock } = await ownerWithCode(relay);
    void home.openDevices();
    await until(() => owner.ui.stack.length > 0);
    const devices = owner.ui.stack[0] as DeviceLinkScreen;
    await until(() => !devices._loading);
    const tablet = newDevice(relay);
    const auth = authScreenOn(tablet);
    await submit(auth, AuthMode.link, { linkCode: code, deviceName: 'Portable' });
    owner.ui.answerDialogs({ title: ASK, press: 'Autoriser' });
    await clock.advance(LINK_STATUS_CHECK_MS);
    await until(() => owner.ui.messageTexts.includes('Portable est autorisé.'));
    await clock.advance(LINK_STATUS_CHECK_MS * 3);
    await until(() => devices.entries.every((e) => e.subtitle !== 'Appareil non confirmé'));
    expect(owner.ui.dialogs.map((d) => d.spec.title)).toEqual([ASK]);
    auth.dispose();
    app.dispose();
  });
});
