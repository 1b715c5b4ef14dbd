// Sign-in, registration and device-link completion: every way in opens the device session on the
// token the relay gives, saves it, makes MLS ready and hands the session to the shell. The MLS side
// is fetched once the user submits, not with this screen.
import { type ApiClient, ApiException } from '../core/api/api_client';
import { explainedTextForm } from '../core/api/relay_errors';
import { markArrivalPending } from '../core/mls/device_arrival';
import {
  normalizeUsername,
  PASSWORD_RULE,
  passwordProblem,
  USERNAME_RULE,
  usernameProblem,
} from '../core/session/account_rules';
import type { DeviceSession, SessionOpener } from '../core/session/device_session';
import type { PlatformSecureSessionStore } from '../core/session/secure_session';
import { StateError, textForm } from '../lib/errors';
import type { Platform, TimerHandle } from '../platform/ports';
import { Screen } from '../ui/screen';
import { TextController } from '../ui/text_controller';
import type { Ui } from '../ui/ui_port';

export enum AuthMode {
  login = 0,
  register = 1,
  link = 2,
}

export function authModeTitle(mode: AuthMode): string {
  switch (mode) {
    case AuthMode.login:
      return 'Connexion';
    case AuthMode.register:
      return 'Créer mon compte';
    case AuthMode.link:
      return 'Lier cet appareil';
  }
}

/** How often a newly linked device asks whether the other device let it in yet. */
export const LINK_CONFIRMATION_CHECK_MS = 2_000;

/** What the error line starts with, per mode. */
function failurePrefix(mode: AuthMode): string {
  switch (mode) {
    case AuthMode.login:
      return 'Connexion impossible : ';
    case AuthMode.register:
      return 'Inscription impossible : ';
    case AuthMode.link:
      return 'Liaison impossible : ';
  }
}

/** A sign-in the relay refused because this device belongs to another account than the one typed. */
class DeviceOfAnotherAccount extends Error {
  constructor(
    readonly refusal: ApiException,
    readonly account: string,
  ) {
    super(refusal.message);
  }

  override toString(): string {
    return `${textForm(this.refusal)} — Cet appareil est lié au compte ${this.account}. Connectez-vous avec ce compte, ou réinitialisez les données de l’appareil pour en utiliser un autre.`;
  }
}

/** A reply member taken as text when present. */
function textMember(reply: Record<string, unknown>, key: string): string | null {
  const value = reply[key];
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** What the sign-in view shows. */
export interface AuthSnapshot {
  readonly mode: AuthMode;
  readonly title: string;
  readonly busy: boolean;
  readonly showPassword: boolean;
  readonly error: string | null;
  readonly username: string;
  readonly password: string;
  readonly deviceName: string;
  readonly linkCode: string;
  readonly usernameError: string | null;
  readonly passwordError: string | null;
  readonly usernameHelper: string | null;
  readonly passwordHelper: string | null;
  /** Set once a link is complete: the view waits for the other device instead of the form. */
  readonly linkFingerprint: string | null;
  /** Why the last session ended ("Cet appareil a été révoqué."), until the user types or submits. */
  readonly notice: string | null;
}

export class AuthScreen extends Screen<AuthSnapshot> {
  _mode: AuthMode = AuthMode.login;
  _busy = false;
  _showPassword = false;
  _error: string | null = null;
  _notice: string | null = null;
  /** What is wrong with the identifier or the password, found before sending a registration. */
  _usernameError: string | null = null;
  _passwordError: string | null = null;
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  readonly _deviceNameController = new TextController('Mon appareil');
  readonly _linkCodeController = new TextController();
  /**
   * Once a link is complete: this device's fingerprint, shown until the device that made the code
   * lets it in (or the user goes on without waiting).
   */
  _linkFingerprint: string | null = null;
  _linkedDeviceId: string | null = null;
  private _confirmationTimer: TimerHandle | null = null;
  private _checkingConfirmation = false;
  private _signedIn = false;
  /** The session a link opened, handed over once the other device lets this one in. */
  private _linkedSession: DeviceSession | null = null;

  constructor(
    /** The device before any session: the relay client, the session values, and how to open one. */
    readonly opener: SessionOpener,
    readonly onSignedIn: (session: DeviceSession) => void,
    ui: Ui,
  ) {
    super(ui);
  }

  get api(): ApiClient {
    return this.opener.api;
  }

  get sessionStore(): PlatformSecureSessionStore {
    return this.opener.sessionStore;
  }

  get platform(): Platform {
    return this.opener.platform;
  }

  get title(): string {
    return authModeTitle(this._mode);
  }

  /** The rules shown under the fields while registering, unless the field is marked wrong. */
  get usernameHelper(): string | null {
    return this._mode === AuthMode.register ? (this._usernameError ?? USERNAME_RULE) : null;
  }

  get passwordHelper(): string | null {
    return this._mode === AuthMode.register ? (this._passwordError ?? PASSWORD_RULE) : null;
  }

  protected override buildSnapshot(): AuthSnapshot {
    return {
      mode: this._mode,
      title: this.title,
      busy: this._busy,
      showPassword: this._showPassword,
      error: this._error,
      username: this._usernameController.text,
      password: this._passwordController.text,
      deviceName: this._deviceNameController.text,
      linkCode: this._linkCodeController.text,
      usernameError: this._usernameError,
      passwordError: this._passwordError,
      usernameHelper: this.usernameHelper,
      passwordHelper: this.passwordHelper,
      linkFingerprint: this._linkFingerprint,
      notice: this._notice,
    };
  }

  setUsername(text: string): void {
    this.setState(() => {
      this._usernameController.text = text;
      this._notice = null;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this._passwordController.text = text;
      this._notice = null;
    });
  }

  setDeviceName(text: string): void {
    this.setState(() => {
      this._deviceNameController.text = text;
      this._notice = null;
    });
  }

  setLinkCode(text: string): void {
    this.setState(() => {
      this._linkCodeController.text = text;
      this._notice = null;
    });
  }

  /** Shows why the session ended, kept until the user types or submits. */
  showNotice(text: string): void {
    this.setState(() => {
      this._notice = text;
    });
  }

  /** The form's main button, or Enter in the password field. */
  submit(): Promise<void> {
    return this._submit();
  }

  /** "Continuer sans attendre". */
  continueUnconfirmed(): void {
    this._continueUnconfirmed();
  }

  setMode(mode: AuthMode): void {
    if (this._busy) return;
    this.setState(() => {
      this._mode = mode;
    });
  }

  toggleShowPassword(): void {
    this.setState(() => {
      this._showPassword = !this._showPassword;
    });
  }

  async _submit(): Promise<void> {
    if (this._busy || this._linkFingerprint !== null) return;
    if (this._notice !== null) this.setState(() => (this._notice = null));
    const mode = this._mode;
    if (mode === AuthMode.register) {
      const usernameError = usernameProblem(normalizeUsername(this._usernameController.text));
      const passwordError = passwordProblem(this._passwordController.text);
      this.setState(() => {
        this._usernameError = usernameError;
        this._passwordError = passwordError;
        this._error = null;
      });
      // Nothing is sent, not even the device's identity made, for an account the relay would refuse.
      if (usernameError !== null || passwordError !== null) return;
    } else if (this._usernameError !== null || this._passwordError !== null) {
      this.setState(() => {
        this._usernameError = null;
        this._passwordError = null;
      });
    }
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      if (this._mode === AuthMode.link) {
        await this._completeLink();
      } else {
        await this._signInWithPassword(this._mode === AuthMode.register);
      }
    } catch (e) {
      if (this.mounted) {
        this.setState(() => {
          this._error = failurePrefix(mode) + explainedTextForm(e);
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  }

  private async _completeLink(): Promise<void> {
    const [{ MlsIdentityService }, { deviceFingerprint }] = await Promise.all([
      import('../core/mls/mls_identity'),
      import('../core/mls/key_fingerprints'),
    ]);
    const identity = await new MlsIdentityService(this.platform.secureStore).ensureIdentity();
    let publicKey: string;
    let publicKeyBytes: Uint8Array;
    try {
      publicKey = identity.publicKeyBase64;
      publicKeyBytes = identity.publicKeyBytes;
    } finally {
      identity.privateKeyBytes.fill(0);
      identity.signer.fill(0);
    }
    const reply = await this.api.completeDeviceLink(
      this._deviceNameController.text.trim(),
      publicKey,
      this._linkCodeController.text.trim(),
    );
    const token = textMember(reply, 'token');
    const deviceId = textMember(reply, 'device_id');
    if (token === null || deviceId === null) throw new StateError('Réponse de liaison incomplète.');
    const session = this.opener.open(token);
    this._linkedSession = session;
    await this.sessionStore.saveBearer(token);
    await this.sessionStore.saveDeviceId(deviceId);
    // Its home waits until it is in every discussion of the account.
    await markArrivalPending(this.platform.secureStore, deviceId);
    const accountId = textMember(reply, 'account_id');
    if (accountId !== null) await this.sessionStore.saveDeviceAccount(accountId, null);
    await this._learnAccountName();
    // The session is saved either way; a screen closed meanwhile leaves readiness to the next start.
    if (!this.mounted) return;
    await (await session.loadMls()).ensureReady();
    if (!this.mounted) return;
    // The device that made the code shows the same digits and asks the user to let this one in;
    // until then nobody adds this device to a discussion.
    const fingerprint = deviceFingerprint(new Uint8Array(publicKeyBytes));
    this.setState(() => {
      this._linkFingerprint = fingerprint;
      this._linkedDeviceId = deviceId;
    });
    this._confirmationTimer = this.track(
      this.platform.clock.periodic(LINK_CONFIRMATION_CHECK_MS, () => void this._checkConfirmation()),
    );
  }

  /** Signs in once the relay lists a chain of statements for this device. */
  async _checkConfirmation(): Promise<void> {
    if (this._checkingConfirmation || this._signedIn || this._linkedDeviceId === null) return;
    this._checkingConfirmation = true;
    try {
      const me = await this.api.me();
      const { DeviceTrust } = await import('../core/mls/device_trust');
      const confirmed = await new DeviceTrust(this.api, this.platform).ownDevices(me);
      if (this.mounted && confirmed.has(this._linkedDeviceId)) this._finishLink();
    } catch {
      // Asked again at the next tick.
    } finally {
      this._checkingConfirmation = false;
    }
  }

  /** "Continuer sans attendre": signed in, this device joins discussions once it is let in. */
  _continueUnconfirmed(): void {
    if (this._linkedDeviceId !== null) this._finishLink();
  }

  private _finishLink(): void {
    const session = this._linkedSession;
    if (this._signedIn || session === null) return;
    this._signedIn = true;
    this._confirmationTimer?.cancel();
    this._confirmationTimer = null;
    this.onSignedIn(session);
  }

  private async _signInWithPassword(register: boolean): Promise<void> {
    const username = this._usernameController.text.trim().toLowerCase();
    const password = this._passwordController.text;
    if (register) {
      const { MlsIdentityService } = await import('../core/mls/mls_identity');
      const identity = await new MlsIdentityService(this.platform.secureStore).ensureIdentity();
      let publicKey: string;
      try {
        publicKey = identity.publicKeyBase64;
      } finally {
        identity.privateKeyBytes.fill(0);
        identity.signer.fill(0);
      }
      const reply = await this.api.register(
        username,
        password,
        publicKey,
        this._deviceNameController.text.trim(),
        publicKey,
      );
      // Without a device id there is nothing to sign in with: keep the one saved before, if any.
      const deviceId = textMember(reply, 'device_id');
      if (deviceId === null) throw new StateError('Réponse d’inscription incomplète.');
      await this.sessionStore.saveDeviceId(deviceId);
      const accountId = textMember(reply, 'account_id');
      if (accountId !== null) await this.sessionStore.saveDeviceAccount(accountId, username);
    }
    const deviceId = await this.sessionStore.readDeviceId();
    if (deviceId === null) throw new StateError('Cet appareil doit être lié ou enregistré.');
    let reply: Record<string, unknown>;
    try {
      reply = await this.api.login(username, password, deviceId);
    } catch (e) {
      throw await this._explainedRefusal(e, username);
    }
    const token = textMember(reply, 'token');
    if (token === null) throw new StateError('Réponse de connexion incomplète.');
    const session = this.opener.open(token);
    await this.sessionStore.saveBearer(token);
    await this.sessionStore.saveUsername(username);
    const accountId = textMember(reply, 'account_id');
    if (accountId !== null) await this.sessionStore.saveDeviceAccount(accountId, username);
    if (register) await this._startAccountLog();
    await this._finishSignIn(session);
  }

  /** A new account's device log, started at once; readiness starts it at the next start otherwise. */
  private async _startAccountLog(): Promise<void> {
    try {
      const { startAccountLog } = await import('../core/mls/device_log_changes');
      await startAccountLog(this.api, this.platform);
    } catch {
      // tried again by readiness
    }
  }

  /**
   * The relay answers a sign-in with another account than this device's as it answers a wrong
   * password; the device knows its account and says so, with the way out.
   */
  private async _explainedRefusal(error: unknown, username: string): Promise<unknown> {
    if (!(error instanceof ApiException) || error.error !== 'invalid_credentials') return error;
    let account: string | null = null;
    try {
      account = await this.sessionStore.readDeviceUsername();
    } catch {
      // the relay's answer alone, then
    }
    return account !== null && account !== username ? new DeviceOfAnotherAccount(error, account) : error;
  }

  /** A linked device learns its account's name, which the link reply does not give. */
  private async _learnAccountName(): Promise<void> {
    try {
      await this.sessionStore.rememberAccountOf(await this.api.me());
    } catch {
      // Learnt at the next opening of the discussions instead.
    }
  }

  // The session is saved either way; a screen closed meanwhile leaves MLS readiness to the next
  // start, which restores that session.
  private async _finishSignIn(session: DeviceSession): Promise<void> {
    if (!this.mounted) return;
    const mls = await session.loadMls();
    if (!this.mounted) return;
    await mls.ensureReady();
    if (this.mounted) this.onSignedIn(session);
  }
}
