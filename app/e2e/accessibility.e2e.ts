// Every screen and dialog through axe-core (WCAG 2.1 A and AA) at phone size, in the light and the
// dark system setting; links in texts, bubbles named for screen readers, landmarks.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { type AxeFinding, checkBothSchemes, describeFinding, isBlocking, settled } from './axe';
import {
  back,
  bubble,
  createInviteCode,
  messageBar,
  messages,
  openConversations,
  openDiscussion,
  openMenuEntry,
  PHONE,
  registerPerson,
  sendText,
  startDiscussion,
  visible,
} from './people';
import { type E2eSession, startE2e } from './support';

let session: E2eSession;
const stamp = Date.now().toString(36).slice(-5);
const ONE_POLL = 9_000;
const LINK = 'https://exemple.fr/a?b=c#d';
const LINK_TEXT = `Le programme est sur ${LINK}, à bientôt.`;
const NOT_LINKS = 'Pas de lien : www.exemple.fr ni javascript:alert(1)';

beforeAll(async () => {
  session = await startE2e();
});

afterAll(async () => {
  await session?.close();
});

/** The findings of a whole test: printed, and the blocking ones asserted absent at its end. */
class Audit {
  readonly findings: AxeFinding[] = [];

  async check(page: Page, where: string): Promise<void> {
    // Tooltips of the pointer's last position aside.
    await page.mouse.move(0, 0);
    const mains = await page.evaluate(
      () => [...document.querySelectorAll('main, [role="main"]')].filter((m) => m.checkVisibility()).length,
    );
    if (mains !== 1) {
      this.findings.push({
        where,
        rule: 'one-main',
        impact: 'serious',
        help: 'The screen has exactly one main landmark',
        nodes: [`${mains} visible main landmarks`],
      });
    }
    this.findings.push(...(await checkBothSchemes(page, where)));
  }

  /** Screenshots in both schemes, to look at. */
  async shots(page: Page, name: string): Promise<void> {
    await page.mouse.move(0, 0);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settled(page);
      await session.screenshot(page, `a11y-${name}-${scheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
  }

  /** Prints what was found. */
  print(): void {
    const others = this.findings.filter((f) => !isBlocking(f));
    if (others.length > 0) console.log(`Minor findings:\n${others.map(describeFinding).join('\n')}`);
    const blocking = this.findings.filter(isBlocking);
    if (blocking.length > 0) console.log(`Blocking findings:\n${blocking.map(describeFinding).join('\n')}`);
  }

  assertNoneBlocking(): void {
    expect(this.findings.filter(isBlocking).map(describeFinding)).toEqual([]);
  }
}

/** The first card of the list, after a refresh: what a person who was just invited would open. */
async function openFirstCard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Actualiser les discussions' }).click();
  const first = page.getByRole('list', { name: 'Discussions' }).locator('> li[aria-label]').first();
  await visible(first, 30_000);
  await openDiscussion(page, (await first.getAttribute('aria-label'))!);
}

let audit: Audit;
beforeEach(() => {
  audit = new Audit();
});
// Printed even when a step of the tour failed before the test's last assertion.
afterEach(() => audit.print());

/** A bubble by the name a screen reader gives it. */
function article(page: Page, name: string | RegExp) {
  return messages(page).getByRole('article', { name, exact: true });
}

async function closeWithEscape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await settled(page);
}

test('sign-in, registration and link-code forms', async () => {
  const { page } = await session.newPage({ context: { viewport: PHONE } });
  await visible(page.getByRole('button', { name: 'Connexion', exact: true }));
  await audit.check(page, 'sign-in');
  await audit.shots(page, 'sign-in');
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await visible(page.getByRole('button', { name: 'Créer mon compte' }));
  await audit.check(page, 'registration');
  await page.getByRole('button', { name: 'Retour à la connexion' }).click();
  await page.getByRole('button', { name: 'Lier cet appareil avec un code' }).click();
  await visible(page.getByLabel('Code temporaire de liaison'));
  await audit.check(page, 'link code');
  audit.assertNoneBlocking();
});

test('home with its drawer, privacy, devices and the empty list', async () => {
  const { page } = await registerPerson(session, `ana${stamp}`);
  await audit.check(page, 'home');
  await audit.shots(page, 'home');
  await page.getByRole('button', { name: 'Menu' }).click();
  await visible(page.getByRole('navigation', { name: 'Menu principal' }));
  await audit.check(page, 'home drawer');
  await audit.shots(page, 'drawer');
  await page.getByRole('button', { name: 'Confidentialité et sécurité' }).click();
  await visible(page.getByText('Votre confidentialité'));
  await page.getByRole('progressbar', { name: 'Chargement' }).waitFor({ state: 'detached', timeout: 30_000 });
  await audit.check(page, 'privacy');
  await audit.shots(page, 'privacy');
  await back(page);
  await page.getByRole('button', { name: /^Appareils/ }).click();
  await visible(page.getByText('Cet appareil', { exact: true }));
  await page.getByRole('button', { name: 'Créer le code de liaison' }).click();
  await visible(page.getByLabel('Code de liaison'));
  await audit.check(page, 'devices');
  await back(page);
  await openConversations(page);
  await visible(page.getByText('Aucune discussion', { exact: true }));
  await audit.check(page, 'list empty');
  await page.getByRole('button', { name: 'Nouvelle discussion' }).first().click();
  await visible(page.getByRole('dialog', { name: 'Nouvelle discussion' }));
  await audit.check(page, 'new discussion dialog');
  audit.assertNoneBlocking();
});

test('direct and group discussions, their sheets and dialogs; links and named bubbles', async () => {
  const [alice, bob, carol] = await Promise.all([
    registerPerson(session, `alice${stamp}`),
    registerPerson(session, `bob${stamp}`),
    registerPerson(session, `carol${stamp}`),
  ]);
  const requested: string[] = [];
  for (const person of [alice, bob]) person.page.on('request', (r) => requested.push(r.url()));
  await Promise.all([openConversations(alice.page), openConversations(bob.page)]);

  // A direct discussion: texts both ways, a link, a reply, a view-once message, a file.
  await startDiscussion(alice.page, bob.name);
  await sendText(alice.page, LINK_TEXT);
  await sendText(alice.page, NOT_LINKS);
  await openFirstCard(bob.page);
  await visible(bubble(bob.page, LINK_TEXT), ONE_POLL);
  await bob.page.locator('.message-bubble', { hasText: 'Le programme' }).click({ button: 'right' });
  await visible(bob.page.getByRole('button', { name: 'Répondre' }));
  await audit.check(bob.page, 'message actions sheet');
  await audit.shots(bob.page, 'actions-sheet');
  // A sheet is a dialog named by its title, or by what it is for; its choices are list items.
  const actions = bob.page.getByRole('dialog', { name: 'Actions du message', exact: true });
  await visible(
    actions.getByRole('listitem').filter({ has: bob.page.getByRole('button', { name: 'Répondre' }) }),
  );
  await bob.page.getByRole('button', { name: 'Répondre' }).click();
  await sendText(bob.page, 'Parfait, merci');
  await alice.page.getByRole('button', { name: 'Mode : normal' }).click();
  await visible(alice.page.getByRole('button', { name: 'Éphémère — 24 heures' }));
  await audit.check(alice.page, 'message mode sheet');
  await visible(alice.page.getByRole('dialog', { name: 'Mode d’envoi', exact: true }));
  await alice.page.getByRole('button', { name: 'Voir une fois' }).click();
  await alice.page.getByRole('textbox', { name: 'Message' }).fill('Code : 4512');
  await alice.page.getByRole('button', { name: 'Envoyer' }).click();
  await visible(bubble(alice.page, 'Message à voir une fois envoyé'), 60_000);
  await alice.page.getByRole('button', { name: 'Joindre un fichier' }).click();
  const choice = alice.page.getByRole('dialog', { name: 'Envoyer une pièce jointe' });
  await visible(choice);
  await audit.check(alice.page, 'attachment dialog');
  const chooser = alice.page.waitForEvent('filechooser');
  await choice.getByRole('button', { name: 'Original' }).click();
  await (await chooser).setFiles({
    name: 'compte-rendu.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4 compte rendu'),
  });
  await visible(bubble(alice.page, 'compte-rendu.pdf'), 60_000);
  await visible(bubble(alice.page, 'Parfait, merci'), ONE_POLL);
  await bob.page.getByRole('button', { name: 'Actualiser', exact: true }).click();
  await visible(bubble(bob.page, 'compte-rendu.pdf'), ONE_POLL);
  await visible(messages(bob.page).getByRole('button', { name: 'Voir une fois' }));
  await audit.check(alice.page, 'direct discussion (sender)');
  await audit.check(bob.page, 'direct discussion (receiver)');
  await audit.shots(alice.page, 'discussion-sender');
  await audit.shots(bob.page, 'discussion-receiver');

  // Links: http(s) only, opened in a new context, never fetched; the rest stays text.
  for (const person of [alice, bob]) {
    const link = bubble(person.page, LINK_TEXT).getByRole('link', { name: LINK, exact: true });
    await visible(link);
    expect(await link.getAttribute('href')).toBe(LINK);
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    await visible(bubble(person.page, LINK_TEXT).getByText(LINK_TEXT));
    expect(await bubble(person.page, NOT_LINKS).getByRole('link').count()).toBe(0);
  }
  expect(requested.filter((url) => url.includes('exemple.fr'))).toEqual([]);

  // Bubbles name their direction, kind and reply; the reply mark is not read out.
  await visible(article(alice.page, 'Message envoyé, texte'));
  await visible(article(alice.page, 'Message envoyé, message à voir une fois'));
  await visible(article(alice.page, 'Message envoyé, fichier'));
  await visible(
    article(
      alice.page,
      'Message reçu, texte, en réponse à «\u00a0Le programme est sur https://exemple.fr/a?b=c#d, à bientôt.\u00a0»',
    ),
  );
  await visible(article(bob.page, 'Message reçu, message à voir une fois'));
  await visible(article(bob.page, 'Message reçu, fichier'));
  await visible(article(bob.page, /^Message envoyé, texte, en réponse à «\sLe programme/));
  for (const page of [alice.page, bob.page]) {
    const quote = bubble(page, 'Parfait, merci').getByRole('blockquote', { name: 'Réponse à' });
    await visible(quote);
    await visible(quote.getByText(`↪ ${LINK_TEXT}`));
    expect(await quote.locator('[aria-hidden="true"]').textContent()).toContain('↪');
  }

  // The options menu, its dialogs and sheets.
  await alice.page.getByRole('button', { name: 'Plus d’options' }).click();
  await visible(alice.page.getByRole('menuitem', { name: 'Voir les participants' }));
  await audit.check(alice.page, 'options menu');
  await alice.page.getByRole('menuitem', { name: 'Voir les participants' }).click();
  const participants = alice.page.getByRole('dialog', { name: 'Participants (2)' });
  await visible(participants.getByText(/^Code de sécurité/));
  await audit.check(alice.page, 'participants dialog');
  await participants.getByRole('button', { name: 'Fermer' }).click();
  await openMenuEntry(alice.page, 'Messages éphémères');
  await visible(alice.page.getByRole('list', { name: 'Durée des nouveaux messages' }));
  await audit.check(alice.page, 'lifetime sheet');
  await audit.shots(alice.page, 'lifetime-sheet');
  await visible(alice.page.getByRole('dialog', { name: 'Durée des nouveaux messages', exact: true }));
  await closeWithEscape(alice.page);
  await createInviteCode(alice.page, { onShown: () => audit.check(alice.page, 'invite code dialog') });

  // A group of three: received messages carry their sender's name.
  await back(alice.page);
  await visible(alice.page.getByRole('list', { name: 'Discussions' }).locator('> li[aria-label]'));
  await audit.check(alice.page, 'list with discussions');
  await audit.shots(alice.page, 'list');
  await startDiscussion(alice.page, bob.name, 'Équipe');
  await alice.page.getByRole('button', { name: 'Ajouter un participant' }).click();
  const add = alice.page.getByRole('dialog', { name: 'Ajouter un participant' });
  await add.getByRole('textbox', { name: 'Identifiant du contact' }).fill(carol.name);
  await add.getByRole('textbox', { name: 'Identifiant du contact' }).press('Enter');
  const confirm = alice.page.getByRole('dialog', { name: 'Confirmer le participant' });
  await visible(confirm, 30_000);
  await audit.check(alice.page, 'participant confirmation dialog');
  await confirm.getByRole('button', { name: 'Confirmer l’ajout' }).click();
  await visible(messageBar(alice.page, `${carol.name} a été ajouté à la discussion.`), 60_000);
  await sendText(alice.page, 'Bienvenue à tous');
  await openConversations(carol.page);
  await openFirstCard(carol.page);
  await visible(bubble(carol.page, 'Bienvenue à tous'), ONE_POLL);
  await sendText(carol.page, 'Merci Alice');
  await alice.page.getByRole('button', { name: 'Actualiser', exact: true }).click();
  await visible(bubble(alice.page, 'Merci Alice'), ONE_POLL);
  await visible(article(alice.page, `Message reçu de ${carol.name}, texte`));
  await audit.check(alice.page, 'group discussion');
  await audit.shots(alice.page, 'group');
  await openMenuEntry(alice.page, 'Voir les participants');
  const three = alice.page.getByRole('dialog', { name: 'Participants (3)' });
  await visible(three.getByText(carol.name, { exact: true }));
  await audit.check(alice.page, 'group participants dialog');
  // The list scrolls from the keyboard: its region is the first stop of the Tab key.
  const region = three.getByRole('region', { name: 'Participants (3)' });
  await alice.page.keyboard.press('Tab');
  expect(await region.evaluate((e) => e === document.activeElement)).toBe(true);
  const lastCodeShown = () =>
    region.evaluate((e) => {
      const codes = [...e.querySelectorAll('li')].filter((li) =>
        li.textContent?.includes('Code de sécurité'),
      );
      const last = codes.at(-1)?.getBoundingClientRect();
      return last !== undefined && last.bottom <= e.getBoundingClientRect().bottom + 1;
    });
  expect(await lastCodeShown()).toBe(false);
  await alice.page.keyboard.press('End');
  await expect.poll(lastCodeShown).toBe(true);
  await audit.shots(alice.page, 'participants');

  for (const person of [alice, bob, carol]) expect(person.opened.errors).toEqual([]);
  audit.assertNoneBlocking();
});
