// Devices that hold a real Ed25519 pair, registered and linked through the relay's routes, for tests
// that sign what the relay verifies (device statements, external commits).
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { statementMessage } from '../../src/lib/device_statements.js';
import { newUsername, type TestContext } from './helpers.js';

export interface KeyedDevice {
  accountId: string;
  deviceId: string;
  token: string;
  /** Base64url with its padding, as the app gives keys to the relay. */
  publicKey: string;
  privateKey: KeyObject;
}

export function ed25519(): { publicKey: string; privateKey: KeyObject } {
  const pair = generateKeyPairSync('ed25519');
  const raw = Buffer.from(pair.publicKey.export({ format: 'jwk' }).x as string, 'base64url');
  return { publicKey: `${raw.toString('base64url')}=`, privateKey: pair.privateKey };
}

export const raw = (key: string) => Buffer.from(key, 'base64url');

/** A registered account whose first device holds a real Ed25519 pair (its identity key). */
export async function registerKeyed(relay: TestContext, prefix: string): Promise<KeyedDevice> {
  const key = ed25519();
  const username = newUsername(prefix);
  const registered = await relay.call('POST', '/api/v1/auth/register', {
    body: {
      username,
      password: 'correct horse',
      identity_key: key.publicKey,
      device_name: 'Téléphone',
      device_public_key: key.publicKey,
    },
  });
  const login = await relay.call('POST', '/api/v1/auth/login', {
    body: { username, password: 'correct horse', device_id: registered.body.device_id },
  });
  return {
    accountId: registered.body.account_id as string,
    deviceId: registered.body.device_id as string,
    token: login.body.token as string,
    ...key,
  };
}

/** A device linked to the owner's account by a link code, vouched for by nobody yet. */
export async function linkKeyed(
  relay: TestContext,
  owner: KeyedDevice,
  name = 'Tablette',
): Promise<KeyedDevice & { code: string }> {
  const created = await relay.call('POST', '/api/v1/device-links', { body: {}, token: owner.token });
  const key = ed25519();
  const code = created.body.link_token as string;
  const done = await relay.call('POST', '/api/v1/device-links/complete', {
    body: { link_token: code, device_name: name, device_public_key: key.publicKey },
  });
  if (done.status !== 200) throw new Error(`link: ${JSON.stringify(done)}`);
  return {
    accountId: owner.accountId,
    deviceId: done.body.device_id as string,
    token: done.body.token as string,
    code,
    ...key,
  };
}

/** The signer's statement that `deviceKey` belongs to the account, as the relay checks it. */
export function statementSignature(
  signer: KeyedDevice,
  accountId: string,
  deviceKey: string,
  signedAt: number,
): string {
  const message = statementMessage(accountId, raw(deviceKey), raw(signer.publicKey), signedAt);
  return sign(null, message, signer.privateKey).toString('base64url');
}
