/** A pending request to open the conversation list after a tap on the generic alert. */
export class NotificationOpenPolicy {
  _pending = false;

  request(): void {
    this._pending = true;
  }

  clear(): void {
    this._pending = false;
  }

  takeIfReady(sessionReady: boolean, navigationReady: boolean, alreadyOpen: boolean): boolean {
    if (!this._pending || !sessionReady || !navigationReady) return false;
    this._pending = false;
    // A tap while a list opened this way is still shown is consumed without a second one.
    return !alreadyOpen;
  }
}
