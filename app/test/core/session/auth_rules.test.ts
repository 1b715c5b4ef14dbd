// The registration form's rules, checked before anything is sent, against the relay's own; what the
// form says when the relay refuses; and the sign-in of another account on a device of one.
import { describe, expect } from 'vitest';
import { USERNAME as RELAY_USERNAME } from '../../../../server/src/lib/validate.js';
import { ApiClient, ApiException } from '../../../src/core/api/api_client';
import { MlsIdentityService } from '../../../src/core/mls/mls_identity';
import {
  normalizeUsername,
  PASSWORD_RULE,
  passwordProblem,
  USERNAME_RULE,
  usernameProblem,
} from '../../../src/core/session/account_rules';
import { MemorySecureStore } from '../../../src/platform/node';
import { AuthMode } from '../../../src/screens/auth_screen';
import {
  authScreenOn,
  newDevice,
  PASSWORD,
  registeredDevice,
  submit,
  uniqueName,
} from '../../support/app_fixtures';
import { paths, recordRequests } from '../../support/fetch_log';
import { it } from '../../support/relay_fixture';

const SPACES = 'Pas d’espace dans l’identifiant : lettres sans accents, chiffres, point, tiret ou tiret bas.';
const SIGNS =
  'Pas d’accent ni d’autre signe dans l’identifiant : lettres sans accents, chiffres, point, tiret ou tiret bas.';
const LENGTH = 'L’identifiant compte de 3 à 32 caractères.';
const EMPTY = 'Indiquez un identifiant.';
const SHORT = 'Le mot de passe compte au moins 8 caractères.';
const LONG = 'Le mot de passe compte au plus 1024 caractères.';

describe('the registration form', () => {
  it('shows the rules under the identifier and password fields while registering', ({ relay }) => {
    const screen = authScreenOn(newDevice(relay));
    expect([screen.usernameHelper, screen.passwordHelper]).toEqual([null, null]);
    screen.setMode(AuthMode.register);
    expect([screen.usernameHelper, screen.passwordHelper]).toEqual([USERNAME_RULE, PASSWORD_RULE]);
    expect(USERNAME_RULE).toBe(
      '3 à 32 caractères : lettres minuscules sans accents, chiffres, point, tiret ou tiret bas.',
    );
    expect(PASSWORD_RULE).toBe('Au moins 8 caractères.');
  });

  it.for<[string, string, string | null, string | null]>([
    ['Élodie', PASSWORD, SIGNS, null],
    ['jean dupont', PASSWORD, SPACES, null],
    ['', '', EMPTY, SHORT],
    ['   ', 'court', EMPTY, SHORT],
    ['jo', PASSWORD, LENGTH, null],
    ['a'.repeat(33), PASSWORD, LENGTH, null],
    ['marie@curie', PASSWORD, SIGNS, null],
    ['paul', 'sept car', null, null],
    ['paul', 'septcar', null, SHORT],
    ['paul', '😀😀😀😀', null, SHORT],
    ['paul', 'x'.repeat(1025), null, LONG],
  ])(
    '"%s" with a password of the table: identifier %s, password %s',
    async ([username, password, userError, passwordError], { relay }) => {
      const device = newDevice(relay);
      const screen = authScreenOn(device);
      const log = recordRequests();
      // A valid identifier of the table gets a name nobody took yet.
      const typed = userError === null ? `${username}${uniqueName('')}`.slice(0, 32) : username;
      await submit(screen, AuthMode.register, { username: typed, password });
      expect([screen._usernameError, screen._passwordError]).toEqual([
        userError === null ? null : expect.any(String),
        passwordError,
      ]);
      if (userError !== null) expect(screen._usernameError).toBe(userError);
      if (userError !== null || passwordError !== null) {
        // Refused before anything is sent, the identity of the device included.
        expect(paths(log)).toEqual([]);
        expect(screen._error).toBeNull();
      } else {
        expect(paths(log)[0]).toBe('POST /api/v1/auth/register');
        expect(screen._error).toBeNull();
      }
    },
  );

  it('a field that was wrong is no longer marked once the next submission finds it right', async ({
    relay,
  }) => {
    const device = newDevice(relay);
    const screen = authScreenOn(device);
    await submit(screen, AuthMode.register, { username: 'Élodie', password: '' });
    expect([screen._usernameError, screen._passwordError]).toEqual([SIGNS, SHORT]);
    await submit(screen, AuthMode.register, { username: uniqueName('elodie'), password: PASSWORD });
    expect([screen._usernameError, screen._passwordError, screen._error]).toEqual([null, null, null]);
  });

  it("signing in keeps to the relay's answer: nothing is checked before the request", async ({ relay }) => {
    const device = newDevice(relay);
    await device.sessionStore.saveDeviceId('appareil-inconnu');
    const screen = authScreenOn(device);
    const log = recordRequests();
    await submit(screen, AuthMode.login, { username: 'Élodie', password: '' });
    expect(paths(log)).toEqual(['POST /api/v1/auth/login']);
    expect([screen._usernameError, screen._passwordError]).toEqual([null, null]);
    expect(screen._error).toBe(
      'Connexion impossible : ApiException(401, invalid_credentials) — identifiant ou mot de passe incorrect.',
    );
  });

  it('a refusal of the relay reads with its prefix, its text form and its explanation', async ({ relay }) => {
    const first = await registeredDevice(relay);
    const screen = authScreenOn(newDevice(relay));
    await submit(screen, AuthMode.register, { username: first.username, password: PASSWORD });
    expect(screen._error).toBe(
      'Inscription impossible : ApiException(409, username_taken) — cet identifiant est déjà pris.',
    );
    await submit(screen, AuthMode.link, { linkCode: 'ABCD-EFGH' });
    expect(screen._error).toBe(
      'Liaison impossible : ApiException(404, link_not_found) — code de liaison inconnu : vérifiez sa saisie.',
    );
  });
});

describe('the rules of both sides', () => {
  const identifiers = [
    'alice',
    'al',
    'ali',
    'a'.repeat(32),
    'a'.repeat(33),
    'jean.dupont',
    'jean_dupont-2',
    'jean dupont',
    'Élodie',
    'élodie',
    'zoë',
    'ÅSA',
    "o'neil",
    'tab\tname',
    '..._',
    '１２３',
    'ǅemal',
  ];
  const passwords = [
    '',
    'x',
    '1234567',
    '12345678',
    '😀😀😀😀',
    '😀😀😀😀😀😀😀😀',
    ' '.repeat(8),
    'é'.repeat(8),
    'x'.repeat(1024),
    'x'.repeat(1025),
  ];

  it.for(identifiers)('identifier "%s": the app and the relay agree', async (typed, { relay }) => {
    const username = normalizeUsername(typed);
    const unique =
      username.length >= 3 && username.length <= 28
        ? `${username.slice(0, 24)}${Date.now() % 10000}`
        : username;
    const appAccepts = usernameProblem(unique) === null;
    expect(appAccepts).toBe(RELAY_USERNAME.test(unique));
    const key = (await new MlsIdentityService(new MemorySecureStore()).ensureIdentity()).publicKeyBase64;
    const answer = await new ApiClient(relay.origin).register(unique, PASSWORD, key, 'Téléphone', key).then(
      () => 'accepted',
      (e: unknown) => (e instanceof ApiException ? e.error : String(e)),
    );
    expect([unique, answer]).toEqual([unique, appAccepts ? 'accepted' : 'invalid_username']);
  });

  it.for(passwords.map((p): [string, string] => [p.length > 20 ? `${p.slice(0, 8)}… (${p.length})` : p, p]))(
    'password "%s": the app and the relay agree',
    async ([_shown, password], { relay }) => {
      const appAccepts = passwordProblem(password) === null;
      const key = (await new MlsIdentityService(new MemorySecureStore()).ensureIdentity()).publicKeyBase64;
      const answer = await new ApiClient(relay.origin)
        .register(uniqueName('mdp'), password, key, 'Téléphone', key)
        .then(
          () => 'accepted',
          (e: unknown) => (e instanceof ApiException ? e.error : String(e)),
        );
      expect(answer).toBe(appAccepts ? 'accepted' : 'invalid_password');
    },
  );
});

describe('another account on a device of one', () => {
  it('explains that the device belongs to the first account, and how to get out', async ({ relay }) => {
    const owner = await registeredDevice(relay);
    const other = await registeredDevice(relay);
    // Signed out, as the sign-in screen always is.
    owner.api.token = null;
    const screen = authScreenOn(owner);
    await submit(screen, AuthMode.login, { username: other.username, password: PASSWORD });
    expect(screen._error).toBe(
      `Connexion impossible : ApiException(401, invalid_credentials) — Cet appareil est lié au compte ${owner.username}. Connectez-vous avec ce compte, ou réinitialisez les données de l’appareil pour en utiliser un autre.`,
    );
    // The device's own account still signs in on it.
    let signedIn = 0;
    const again = authScreenOn(owner, () => signedIn++);
    await submit(again, AuthMode.login, { username: owner.username, password: PASSWORD });
    expect([again._error, signedIn]).toEqual([null, 1]);
  });

  it("a device linked with a code learns its account's name from the relay, and says it too", async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    const other = await registeredDevice(relay);
    const link = await owner.api.createDeviceLink();
    const tablet = newDevice(relay);
    const linking = authScreenOn(tablet);
    await submit(linking, AuthMode.link, { linkCode: String(link.link_token), deviceName: 'Tablette' });
    expect(linking._error).toBeNull();
    tablet.api.token = null;
    const screen = authScreenOn(tablet);
    await submit(screen, AuthMode.login, { username: other.username, password: PASSWORD });
    expect(screen._error).toContain(`Cet appareil est lié au compte ${owner.username}.`);
  });
});
