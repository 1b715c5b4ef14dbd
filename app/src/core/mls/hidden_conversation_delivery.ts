/**
 * Messages of a conversation deleted on this device are dropped, but still acknowledged, so the
 * relay forgets them and they are not met again.
 */
export const HiddenConversationDelivery = {
  /** Runs `discard` when `isHidden` says so; tells whether it did. */
  async discardIfHidden(discard: () => Promise<void>, isHidden: () => Promise<boolean>): Promise<boolean> {
    if (!(await isHidden())) return false;
    await discard();
    return true;
  },
};
