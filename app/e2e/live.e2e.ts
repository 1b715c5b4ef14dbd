// Two people chatting at phone size see each other's texts without any poll: once their
// discussion is open, each page's time is stopped (Playwright's clock), so that no poll can fire,
// and the page's own traffic shows the order: the relay's wake on the live stream, the app's
// answer, then the fetch of the envelopes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  bubble,
  card,
  openConversations,
  openDiscussion,
  type Person,
  registerPerson,
  sendText,
  startDiscussion,
  visible,
} from './people';
import { type E2eSession, startE2e } from './support';

let session: E2eSession;

beforeAll(async () => {
  session = await startE2e();
});

afterAll(async () => {
  await session?.close();
});

/** Writes the page's live frames ("< wake", "> woken") and envelope fetches ("fetch") down, in order. */
function watch(page: Page, log: string[]): void {
  const type = (payload: string | Buffer) => {
    try {
      return String((JSON.parse(String(payload)) as { type?: unknown }).type);
    } catch {
      return '?';
    }
  };
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/api/v1/live')) return;
    log.push('open');
    socket.on('framereceived', (frame) => log.push(`< ${type(frame.payload)}`));
    socket.on('framesent', (frame) => log.push(`> ${type(frame.payload)}`));
  });
  page.on('request', (request) => {
    if (request.method() === 'GET' && /\/api\/v1\/envelopes\/[^/]+$/.test(new URL(request.url()).pathname))
      log.push('fetch');
  });
}

/** Stops the page's time: from here on no timer of the page fires, polls included. */
async function stopTime(person: Person): Promise<void> {
  const now = await person.page.evaluate(() => Date.now());
  await person.page.clock.pauseAt(now + 1_000);
}

test('two people at phone size see each other’s texts, fetched after a live wake and no poll', async () => {
  const aliceTraffic: string[] = [];
  const bobTraffic: string[] = [];
  const [alice, bob] = await Promise.all([
    registerPerson(session, 'alice', { clock: true, beforeLoad: (page) => watch(page, aliceTraffic) }),
    registerPerson(session, 'bob', { clock: true, beforeLoad: (page) => watch(page, bobTraffic) }),
  ]);
  await Promise.all([openConversations(alice.page), openConversations(bob.page)]);
  await startDiscussion(alice.page, 'bob');
  // The Welcome's wake: the discussion appears in Bob's list without him asking.
  await visible(card(bob.page, 'alice'), 60_000);
  await openDiscussion(bob.page, 'alice');
  // Each stream has been ready since its page signed in (it opened with the page).
  expect(aliceTraffic.slice(0, 3)).toEqual(['open', '> auth', '< ready']);
  expect(bobTraffic.slice(0, 3)).toEqual(['open', '> auth', '< ready']);

  for (const [from, to, toTraffic, text] of [
    [alice, bob, bobTraffic, 'Bonjour Bob, tu me lis ?'],
    [bob, alice, aliceTraffic, 'Oui, à l’instant !'],
  ] as const) {
    await Promise.all([stopTime(alice), stopTime(bob)]);
    const mark = toTraffic.length;
    await sendText(from.page, text);
    await visible(bubble(to.page, text), 30_000);
    expect(await bubble(to.page, text).getAttribute('data-outgoing')).toBe('false');
    const after = toTraffic.slice(mark);
    // Woken first, answered at once, then fetched: nothing was fetched before the wake.
    expect(after.slice(0, 3)).toEqual(['< wake', '> woken', 'fetch']);
    await Promise.all([alice.page.clock.resume(), bob.page.clock.resume()]);
  }
  expect([alice.opened.errors, bob.opened.errors]).toEqual([[], []]);
});
