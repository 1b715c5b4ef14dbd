export const BackgroundDeliveryPolicy = {
  /** A wake is for the signed-in session only when both ids are present and equal. */
  matchesSession(
    wakeAccountId: string | null | undefined,
    wakeDeviceId: string | null | undefined,
    sessionAccountId: string | null | undefined,
    sessionDeviceId: string | null | undefined,
  ): boolean {
    if (!wakeAccountId || !wakeDeviceId || !sessionAccountId || !sessionDeviceId) return false;
    return wakeAccountId === sessionAccountId && wakeDeviceId === sessionDeviceId;
  },
};
