// Devices for the shell's and sign-in screen's tests: each its own node platform, signing in
// through the real AuthScreen against a real relay.
import { startTestRelay, type TestRelay } from '../../../server/src/testing.js';
import { ApiClient } from '../../src/core/api/api_client';
import { DeviceSession, type SessionOpener } from '../../src/core/session/device_session';
import { PlatformSecureSessionStore } from '../../src/core/session/secure_session';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { AuthMode, AuthScreen } from '../../src/screens/auth_screen';
import { ScriptedUi } from './scripted_ui';

export const PASSWORD = 'un mot de passe assez long';

let counter = 0;
export function uniqueName(prefix: string): string {
  counter++;
  return `${prefix}${Date.now().toString(36)}${counter}`;
}

export interface Device {
  platform: NodePlatform;
  api: ApiClient;
  sessionStore: PlatformSecureSessionStore;
  ui: ScriptedUi;
  /** The last session a sign-in screen opened on this device, as the shell would keep it. */
  session: DeviceSession | null;
}

export function newDevice(relay: TestRelay): Device {
  const platform = createNodePlatform();
  return {
    platform,
    api: new ApiClient(relay.origin),
    sessionStore: new PlatformSecureSessionStore(platform.secureStore),
    ui: new ScriptedUi(),
    session: null,
  };
}

/** What the shell hands its sign-in screen: the device, and a session for each token. */
export function openerOf(device: Device): SessionOpener {
  return {
    api: device.api,
    sessionStore: device.sessionStore,
    platform: device.platform,
    open: (token) => {
      device.session = new DeviceSession(device.api, token, device.platform, device.sessionStore);
      return device.session;
    },
  };
}

export function authScreenOn(device: Device, onSignedIn: () => void = () => {}): AuthScreen {
  const screen = new AuthScreen(openerOf(device), onSignedIn, device.ui);
  screen.mount();
  return screen;
}

export interface AuthFields {
  username?: string;
  password?: string;
  deviceName?: string;
  linkCode?: string;
}

/** Types into the screen's fields as a user would, then submits. */
export async function submit(screen: AuthScreen, mode: AuthMode, fields: AuthFields): Promise<void> {
  screen.setMode(mode);
  if (fields.username !== undefined) screen._usernameController.text = fields.username;
  if (fields.password !== undefined) screen._passwordController.text = fields.password;
  if (fields.deviceName !== undefined) screen._deviceNameController.text = fields.deviceName;
  if (fields.linkCode !== undefined) screen._linkCodeController.text = fields.linkCode;
  await screen._submit();
}

/** A device with a registered account, signed in through the sign-in screen. */
export async function registeredDevice(
  relay: TestRelay,
  username = uniqueName('user'),
): Promise<Device & { username: string }> {
  const device = newDevice(relay);
  const screen = authScreenOn(device);
  await submit(screen, AuthMode.register, { username, password: PASSWORD, deviceName: 'Téléphone' });
  if (screen._error !== null) throw new Error(`registration failed: ${screen._error}`);
  screen.dispose();
  return { ...device, username };
}

export async function until(condition: () => boolean): Promise<void> {
  // Real time: the steps wait on a real relay, whose answers take longer on a loaded machine.
  const deadline = Date.now() + 20_000;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition not reached');
}

export { startTestRelay, type TestRelay };
