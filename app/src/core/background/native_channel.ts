// The app's side of the bridge channel to the native part of the app.
import { type MethodChannel, MissingPluginException, PlatformException } from '../../platform/ports';

export const PRIVATE_NOTIFICATIONS_CHANNEL = 'quorvel/private_notifications';

/** A failure of the secure store met while serving a native-side operation; counts as a call failure. */
export class StoreCallFailure extends Error {
  override name = 'StoreCallFailure';
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
  override toString(): string {
    return String(this.cause);
  }
}

/** A call fails when there is no native handler or the native side (or the secure store) reports an error. */
export function isCallFailure(error: unknown): boolean {
  return (
    error instanceof MissingPluginException ||
    error instanceof PlatformException ||
    error instanceof StoreCallFailure
  );
}

/** A boolean answer counts as true only if it is the boolean true. */
export function isTrueAnswer(answer: unknown): boolean {
  return answer === true;
}

/** Outbound calls of the channel, with the helpers every caller needs. */
export class NativeChannel {
  constructor(readonly channel: MethodChannel) {}

  invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    return this.channel.invokeMethod<T>(method, args);
  }

  async invokeBool(method: string, args?: Record<string, unknown>): Promise<boolean> {
    return isTrueAnswer(await this.channel.invokeMethod(method, args));
  }

  /** Runs a call whose failures the caller ignores; other errors pass on. */
  async ignoringCallFailure(method: string, args?: Record<string, unknown>): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch (e) {
      if (!isCallFailure(e)) throw e;
    }
  }
}

/** Runs a secure-store operation so that its failure counts as a call failure. */
export async function storeCall<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (e) {
    if (isCallFailure(e) || !(e instanceof Error) || e.name === 'ArgumentError') throw e;
    throw new StoreCallFailure(e);
  }
}
