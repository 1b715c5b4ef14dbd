/** Couples background reception to the generic alerts, which it requires. */
export const BackgroundAlertConsent = {
  async ensureEnabled(isEnabled: () => Promise<boolean>, enable: () => Promise<boolean>): Promise<boolean> {
    try {
      if ((await isEnabled()) === true) return true;
      return (await enable()) === true;
    } catch {
      return false;
    }
  },

  /** Stops the service, then background reception, then alerts; every step runs, the first failure is raised last. */
  async disableAndStop(
    disableAlerts: () => Promise<void>,
    disableBackgroundSync: () => Promise<void>,
    stopService: () => Promise<void>,
  ): Promise<void> {
    let first: { error: unknown } | null = null;
    for (const step of [stopService, disableBackgroundSync, disableAlerts]) {
      try {
        await step();
      } catch (error) {
        first ??= { error };
      }
    }
    if (first) throw first.error;
  },
};
