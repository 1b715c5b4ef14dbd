// Two people chatting at phone size see each other's texts without any poll: while a text is on
// its way, the receiving page's time is stopped (Playwright's clock), so that no poll can fire,
// and the page's own traffic shows the order: the relay's wake on the live stream, the app's
// answer, then the fetch of the envelopes.
import type { Page, Request } from 'playwright-core';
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

interface Traffic {
  /** The page's live frames ("< wake", "> woken") and envelope fetches ("fetch"), in order. */
  log: string[];
  /** Envelope fetches sent and not answered yet. */
  fetching: number;
}

function watch(page: Page, traffic: Traffic): void {
  const type = (payload: string | Buffer) => {
    try {
      return String((JSON.parse(String(payload)) as { type?: unknown }).type);
    } catch {
      return '?';
    }
  };
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/api/v1/live')) return;
    traffic.log.push('open');
    socket.on('framereceived', (frame) => traffic.log.push(`< ${type(frame.payload)}`));
    socket.on('framesent', (frame) => traffic.log.push(`> ${type(frame.payload)}`));
  });
  const isFetch = (request: Request) =>
    request.method() === 'GET' && /\/api\/v1\/envelopes\/[^/]+$/.test(new URL(request.url()).pathname);
  page.on('request', (request) => {
    if (!isFetch(request)) return;
    traffic.log.push('fetch');
    traffic.fetching++;
  });
  const answered = (request: Request) => {
    if (isFetch(request)) traffic.fetching--;
  };
  page.on('requestfinished', answered);
  page.on('requestfailed', answered);
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Stops the page's time: from here on no timer of the page fires, polls included. */
async function stopTime(person: Person): Promise<void> {
  const now = await person.page.evaluate(() => Date.now());
  await person.page.clock.pauseAt(now + 1);
}

test('two people at phone size see each other’s texts, fetched after a live wake and no poll', async () => {
  const aliceTraffic: Traffic = { log: [], fetching: 0 };
  const bobTraffic: Traffic = { log: [], fetching: 0 };
  const [alice, bob] = await Promise.all([
    registerPerson(session, 'alice', { clock: true, beforeLoad: (page) => watch(page, aliceTraffic) }),
    registerPerson(session, 'bob', { clock: true, beforeLoad: (page) => watch(page, bobTraffic) }),
  ]);
  await Promise.all([openConversations(alice.page), openConversations(bob.page)]);
  await startDiscussion(alice.page, 'bob');
  // The Welcome's wake: the discussion appears in Bob's list without him asking.
  await visible(card(bob.page, /alice/), 60_000);
  await openDiscussion(bob.page, /alice/);
  // Each stream has been ready since its page signed in (it opened with the page).
  expect(aliceTraffic.log.slice(0, 3)).toEqual(['open', '> auth', '< ready']);
  expect(bobTraffic.log.slice(0, 3)).toEqual(['open', '> auth', '< ready']);
  // Both discussions started (their title bars' actions shown): nothing of their starts is left.
  await Promise.all(
    [alice, bob].map((person) => visible(person.page.getByRole('button', { name: 'Actualiser' }))),
  );

  for (const [from, to, toTraffic, text] of [
    [alice, bob, bobTraffic, 'Bonjour Bob, tu me lis ?'],
    [bob, alice, aliceTraffic, 'Oui, à l’instant !'],
  ] as const) {
    // The receiver's polls cannot fire from here on; a fetch already sent is answered first.
    await stopTime(to);
    await until(() => toTraffic.fetching === 0);
    const mark = toTraffic.log.length;
    await sendText(from.page, text);
    await visible(bubble(to.page, text), 30_000);
    expect(await bubble(to.page, text).getAttribute('data-outgoing')).toBe('false');
    const after = toTraffic.log.slice(mark);
    // Woken first, answered at once, then fetched: nothing was fetched before the wake.
    expect(after.slice(0, 3)).toEqual(['< wake', '> woken', 'fetch']);
    await to.page.clock.resume();
  }
  expect([alice.opened.errors, bob.opened.errors]).toEqual([[], []]);
});
