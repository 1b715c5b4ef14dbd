// What a newcomer meets at phone size in Chromium: the registration rules before they bite, a
// revoked device signed out with a word, another account's sign-in on a device explained, and
// the stored history readable while the relay is stopped, resuming by itself when it is back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient } from '../src/core/api/api_client';
import { MlsIdentityService } from '../src/core/mls/mls_identity';
import { MemorySecureStore } from '../src/platform/node';
import {
  back,
  bubble,
  card,
  messageBar,
  messages,
  openConversations,
  openDiscussion,
  openMenuEntry,
  type Person,
  PHONE,
  registerPerson,
  sendText,
  settledScreenshot,
  startDiscussion,
  visible,
} from './people';
import { type E2eSession, startE2e } from './support';

const PASSWORD = 'correct horse battery staple';
const stamp = Date.now().toString(36);

let session: E2eSession;
beforeAll(async () => {
  session = await startE2e();
}, 180_000);
afterAll(async () => {
  await session?.close();
});

/** Requests the page sends to a path of the relay, counted from now. */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}

async function expectHome(page: Page): Promise<void> {
  await visible(page.getByText('Vos messages vous appartiennent'), 60_000);
}

async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: entry }).click();
}

describe('a newcomer in Chromium at phone size', () => {
  test('the registration form shows its rules and names the wrong fields before sending anything', async () => {
    const { page } = await session.newPage({ context: { viewport: PHONE } });
    const registrations = countRequests(page, '/api/v1/auth/register');
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    const identifier = page.getByRole('textbox', { name: 'Identifiant Quorvel' });
    const password = page.getByRole('textbox', { name: 'Mot de passe', exact: true });
    await visible(
      page.getByText(
        '3 à 32 caractères : lettres minuscules sans accents, chiffres, point, tiret ou tiret bas.',
      ),
    );
    await visible(page.getByText('Au moins 8 caractères.'));

    await identifier.fill('Élodie');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await visible(
      page.getByText(
        'Pas d’accent ni d’autre signe dans l’identifiant : lettres sans accents, chiffres, point, tiret ou tiret bas.',
      ),
    );
    await visible(page.getByText('Le mot de passe compte au moins 8 caractères.'));
    expect(await identifier.getAttribute('aria-invalid')).toBe('true');
    expect(await password.getAttribute('aria-invalid')).toBe('true');
    await settledScreenshot(session, page, 'newcomer-rules-accent');

    await identifier.fill('jean dupont');
    await password.fill(PASSWORD);
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await visible(
      page.getByText(
        'Pas d’espace dans l’identifiant : lettres sans accents, chiffres, point, tiret ou tiret bas.',
      ),
    );
    expect(await password.getAttribute('aria-invalid')).toBe('false');
    await settledScreenshot(session, page, 'newcomer-rules-space');
    expect(registrations()).toBe(0);

    await identifier.fill(`jean.dupont${stamp}`);
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await expectHome(page);
    expect(registrations()).toBe(1);
  });

  test('a revoked device: its session ends at once, with «Cet appareil a été révoqué.»', async () => {
    const phone = await registerPerson(session, `paul${stamp}`);
    const page = phone.page;
    await page.getByRole('button', { name: /^Appareils/ }).click();
    await page.getByRole('button', { name: 'Créer le code de liaison' }).click();
    const codeText = page.getByLabel('Code de liaison');
    await visible(codeText);
    const code = ((await codeText.textContent()) ?? '').trim();

    const { page: tablet } = await session.newPage({ context: { viewport: PHONE } });
    await tablet.getByRole('button', { name: 'Lier cet appareil avec un code' }).click();
    await tablet.getByLabel('Nom de cet appareil').fill('Tablette');
    await tablet.getByLabel('Code temporaire de liaison').fill(code);
    await tablet.getByRole('button', { name: 'Lier cet appareil', exact: true }).click();
    // The phone lets the tablet in, as a user compares the digits and presses "Autoriser".
    const ask = page.getByRole('dialog', { name: 'Autoriser ce nouvel appareil ?' });
    await visible(ask.getByRole('button', { name: 'Autoriser' }), 60_000);
    await ask.getByRole('button', { name: 'Autoriser' }).click();
    await expectHome(tablet);
    await tablet.getByRole('button', { name: /^Appareils/ }).click();
    const own = tablet.getByRole('listitem', { name: 'Mon appareil' });
    await own.getByRole('button', { name: 'Révoquer' }).click();
    await tablet
      .getByRole('dialog', { name: 'Révoquer cet appareil ?' })
      .getByRole('button', { name: 'Révoquer' })
      .click();
    await visible(own.getByText('Révoqué', { exact: true }));

    // On the revoked phone, on its devices screen: its live stream ends, as its next request would.
    await visible(messageBar(page, 'Cet appareil a été révoqué.'));
    await visible(page.getByRole('button', { name: 'Connexion', exact: true }));
    expect(await page.getByText('Appareils associés').count()).toBe(0);
    await settledScreenshot(session, page, 'newcomer-revoked');

    // Signing in again there says the same.
    await page.getByRole('textbox', { name: 'Identifiant Quorvel' }).fill(phone.name);
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await visible(
      page.getByText(
        'Connexion impossible : ApiException(403, device_revoked) — cet appareil a été révoqué.',
      ),
    );
    expect(phone.opened.errors).toEqual([]);
  });

  test('signing in with another account on a device of one says whose device it is', async () => {
    const other = `dave${stamp}`;
    const identity = await new MlsIdentityService(new MemorySecureStore()).ensureIdentity();
    await new ApiClient(session.origin).register(
      other,
      PASSWORD,
      identity.publicKeyBase64,
      'Ordinateur',
      identity.publicKeyBase64,
    );
    const carol = await registerPerson(session, `carol${stamp}`);
    const page = carol.page;
    await openDrawerEntry(page, 'Déconnexion');
    await page.getByRole('textbox', { name: 'Identifiant Quorvel' }).fill(other);
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await visible(
      page.getByText(
        `Connexion impossible : ApiException(401, invalid_credentials) — Cet appareil est lié au compte ${carol.name}. Connectez-vous avec ce compte, ou réinitialisez les données de l’appareil pour en utiliser un autre.`,
      ),
    );
    await settledScreenshot(session, page, 'newcomer-other-account');
  });
});

describe('the stored history with the relay stopped', () => {
  let alice: Person;
  let bob: Person;

  test('the discussion shows its stored messages at once, sends nothing, and resumes when the relay is back', async () => {
    alice = await registerPerson(session, `alice${stamp}`);
    bob = await registerPerson(session, `bob${stamp}`);
    await openConversations(alice.page);
    await startDiscussion(alice.page, bob.name);
    await sendText(alice.page, 'avant la coupure');
    await openConversations(bob.page);
    // A direct discussion is titled by its members' names.
    const title = new RegExp(alice.name);
    await visible(card(bob.page, title), 60_000);
    await openDiscussion(bob.page, title);
    await visible(bubble(bob.page, 'avant la coupure'), 60_000);
    await back(bob.page);

    await session.relay.stopListening();
    try {
      await openDiscussion(bob.page, title);
      await visible(bubble(bob.page, 'avant la coupure'));
      const offline = bob.page
        .getByRole('status')
        .filter({ hasText: 'Hors ligne — nouvelle tentative automatique' });
      await visible(offline);
      // Offline, "Envoyer" keeps a text in the outbox rather than being disabled; nothing is sent.
      expect(await bob.page.getByRole('button', { name: 'Envoyer' }).isEnabled()).toBe(true);
      expect(await bob.page.getByText('Impossible de charger la discussion').count()).toBe(0);
      await settledScreenshot(session, bob.page, 'newcomer-offline-discussion');
      // Back to the list: it keeps what it showed and says it is offline too.
      await back(bob.page);
      await visible(card(bob.page, title));
      await visible(bob.page.getByRole('status').filter({ hasText: 'Hors ligne' }));
      await settledScreenshot(session, bob.page, 'newcomer-offline-list');
      await openDiscussion(bob.page, title);
      await visible(offline);
    } finally {
      await session.relay.listenAgain();
    }

    // Nobody taps anything on Bob's side: the next tick finds the relay.
    const offline = bob.page.getByRole('status').filter({ hasText: 'Hors ligne' });
    await offline.first().waitFor({ state: 'detached', timeout: 30_000 });
    await visible(alice.page.getByRole('textbox', { name: 'Message' }));
    await sendText(alice.page, 'après la coupure');
    await visible(bubble(bob.page, 'après la coupure'), 60_000);
    expect(await bob.page.getByRole('button', { name: 'Envoyer' }).isDisabled()).toBe(false);
    await settledScreenshot(session, bob.page, 'newcomer-back-online');
    expect(bob.opened.errors).toEqual([]);
  });

  test("small feedback: a lifetime change, the recorder's time and «Annuler», «Annuler» on the attachment dialog", async () => {
    const page = bob.page;
    await openMenuEntry(page, 'Messages éphémères');
    const lifetimes = page.getByRole('list', { name: 'Durée des nouveaux messages' });
    await lifetimes.getByRole('button', { name: '24 heures' }).click();
    await visible(messageBar(page, 'Messages éphémères : 24 heures'));
    await visible(messages(page).getByText('Messages éphémères : 24 heures'));
    await settledScreenshot(session, page, 'newcomer-lifetime');

    await page.getByRole('button', { name: 'Note vocale' }).click();
    await visible(page.getByRole('button', { name: 'Arrêter et envoyer' }));
    await visible(page.getByLabel(/^Enregistrement en cours : 0:0[1-9]$/), 15_000);
    await settledScreenshot(session, page, 'newcomer-recording');
    const uploads = countRequests(page, '/api/v1/attachments');
    await page.getByRole('button', { name: 'Annuler', exact: true }).click();
    await visible(page.getByRole('button', { name: 'Note vocale' }));
    await visible(page.getByRole('textbox', { name: 'Message' }));
    expect(uploads()).toBe(0);
    expect(await bubble(page, /^vocal-/).count()).toBe(0);

    await page.getByRole('button', { name: 'Joindre un fichier' }).click();
    const choice = page.getByRole('dialog', { name: 'Envoyer une pièce jointe' });
    await visible(choice.getByRole('button', { name: 'Annuler' }));
    await settledScreenshot(session, page, 'newcomer-attachment-dialog');
    await choice.getByRole('button', { name: 'Annuler' }).click();
    await choice.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Envoyer' }).isDisabled()).toBe(false);
  });

  test('a text written offline waits at the end of the message list, and goes out from the list once the relay is back', async () => {
    const page = bob.page;
    const title = new RegExp(alice.name);
    const text = 'écrit hors ligne';
    await session.relay.stopListening();
    try {
      await visible(
        page.getByRole('status').filter({ hasText: 'Hors ligne — nouvelle tentative automatique' }),
        30_000,
      );
      await page.getByRole('textbox', { name: 'Message' }).fill(text);
      await page.getByRole('button', { name: 'Envoyer' }).click();
      const waiting = bubble(page, text);
      await visible(waiting.getByRole('article', { name: 'Message en attente d’envoi, texte' }));
      await visible(waiting.getByText('En attente d’envoi'));
      // The last item of the list, after the stored messages.
      expect(await messages(page).getByRole('listitem').last().textContent()).toContain(text);
      await settledScreenshot(session, page, 'newcomer-outbox');
      // Bob leaves the discussion before the relay is back.
      await back(page);
      await visible(card(page, title));
    } finally {
      await session.relay.listenAgain();
    }
    await visible(bubble(alice.page, text), 60_000);
    await openDiscussion(page, title);
    await visible(bubble(page, text).getByRole('article', { name: 'Message envoyé, texte' }), 30_000);
    expect(await page.getByText('En attente d’envoi').count()).toBe(0);
    expect(await bubble(alice.page, text).count()).toBe(1);
    expect(bob.opened.errors).toEqual([]);
  });
});
