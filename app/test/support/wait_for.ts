import { flushMicrotasks } from '../../src/platform/node';

/** Until `condition` holds (checked every 5 ms, 20 s at most), then what it set off settles. */
export async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await flushMicrotasks();
}
