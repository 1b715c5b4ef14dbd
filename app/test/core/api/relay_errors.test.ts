import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient, ApiException } from '../../../src/core/api/api_client';
import {
  errorExplanation,
  explainedTextForm,
  isRelayUnreachable,
  RELAY_ERROR_EXPLANATIONS,
} from '../../../src/core/api/relay_errors';
import { StateError } from '../../../src/lib/errors';
import { reply, type ScriptedServer, startScriptedServer } from '../../support/api_client_http_server';
import { indirectCodes, relayErrorCodes } from '../../support/relay_codes';

let server: ScriptedServer;
let closedOrigin = '';
beforeAll(async () => {
  server = await startScriptedServer();
  const gone = await startScriptedServer();
  closedOrigin = gone.origin;
  await gone.close();
});
afterAll(() => server.close());

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** The error a request meets when the relay answers `status` with `body`. */
async function replyError(status: number, body: string): Promise<unknown> {
  server.handle(reply(status, body, { 'content-type': 'application/json' }));
  return failure(new ApiClient(server.origin).request('GET', '/api/v1/me'));
}

describe('explained text forms', () => {
  test.each<[string, () => Promise<unknown>, string]>([
    [
      'a taken identifier',
      () => replyError(409, '{"error":"username_taken"}'),
      'ApiException(409, username_taken) — cet identifiant est déjà pris.',
    ],
    [
      'a wrong password',
      () => replyError(401, '{"error":"invalid_credentials"}'),
      'ApiException(401, invalid_credentials) — identifiant ou mot de passe incorrect.',
    ],
    [
      'an identifier the relay refuses',
      () => replyError(400, '{"error":"invalid_username"}'),
      'ApiException(400, invalid_username) — identifiant refusé : 3 à 32 caractères, lettres minuscules sans accents, chiffres, point, tiret ou tiret bas.',
    ],
    [
      'an unknown link code',
      () => replyError(404, '{"error":"link_not_found"}'),
      'ApiException(404, link_not_found) — code de liaison inconnu : vérifiez sa saisie.',
    ],
    [
      'an expired link code',
      () => replyError(410, '{"error":"link_expired"}'),
      'ApiException(410, link_expired) — code de liaison expiré (5 minutes) : créez-en un nouveau.',
    ],
    [
      'a used link code',
      () => replyError(410, '{"error":"link_used"}'),
      'ApiException(410, link_used) — ce code de liaison a déjà servi : créez-en un nouveau.',
    ],
    [
      'an unknown contact',
      () => replyError(404, '{"error":"contact_not_found"}'),
      'ApiException(404, contact_not_found) — aucun compte ne porte cet identifiant.',
    ],
    [
      'an invitation code that does not work',
      () => replyError(404, '{"error":"invite_invalid"}'),
      'ApiException(404, invite_invalid) — code d’invitation inconnu, expiré ou déjà utilisé.',
    ],
    [
      'too many attempts',
      () => replyError(429, '{"error":"rate_limited"}'),
      'ApiException(429, rate_limited) — trop de tentatives : patientez quelques minutes avant de réessayer.',
    ],
    [
      'a relay closing down (the framework answers for it)',
      () => replyError(503, '{"error":"Service Unavailable","message":"Server is closing"}'),
      'ApiException(503, Service Unavailable) — serveur momentanément indisponible, réessayez plus tard.',
    ],
    [
      'a failure without a code',
      () => replyError(500, ''),
      'ApiException(500, request_failed) — le serveur n’a pas donné de raison.',
    ],
    [
      'a code nobody knows, at a status nobody explains',
      () => replyError(418, '{"error":"teapot"}'),
      'ApiException(418, teapot)',
    ],
    [
      'an unreachable relay',
      () => failure(new ApiClient(closedOrigin).request('GET', '/api/v1/me')),
      'TypeError: fetch failed — serveur injoignable, vérifiez la connexion.',
    ],
    [
      'a relay that does not answer in time',
      async () => {
        server.handle(() => new Promise<void>(() => {}));
        const client = new ApiClient(server.origin, { timeouts: { openMs: 20, replyMs: 20 } });
        return failure(client.request('GET', '/api/v1/me'));
      },
      'TimeoutError: Waiting for the reply timed out after 40 ms: GET /api/v1/me — le serveur ne répond pas, vérifiez la connexion.',
    ],
    [
      'a proxy page instead of the relay',
      () => replyError(502, '<html><body>Bad Gateway</body></html>'),
      'SyntaxError: Unexpected token \'<\', "<html><bod"... is not valid JSON — réponse illisible du serveur : adresse du serveur ou proxy à vérifier.',
    ],
    ['an error of the app itself', async () => new StateError('Groupe absent'), 'Bad state: Groupe absent'],
  ])('%s', async (_name, make, expected) => {
    expect(explainedTextForm(await make())).toBe(expected);
  });

  test.each<[string, boolean, () => Promise<unknown>]>([
    ['a network failure', true, () => failure(new ApiClient(closedOrigin).request('GET', '/api/v1/health'))],
    ['a relay closing down', true, async () => new ApiException(503, 'Service Unavailable')],
    ['a proxy without its relay', true, async () => new ApiException(502, 'request_failed')],
    ['a refusal', false, async () => new ApiException(409, 'stale_epoch')],
    ['a type error of the app', false, async () => new TypeError('Reply member "devices" is not an array')],
  ])('%s: the relay counts as unreachable: %s', async (_name, expected, make) => {
    expect(isRelayUnreachable(await make())).toBe(expected);
  });
});

describe('the table of the relay’s codes', () => {
  test('has an explanation for every code the relay can answer, read from its sources and schemas', async () => {
    const codes = await relayErrorCodes();
    // The reading itself works: codes of each kind are found.
    expect(codes).toEqual(
      expect.arrayContaining([
        'username_taken',
        'link_used',
        'invalid_password',
        'rate_limited',
        'not_found',
      ]),
    );
    expect(codes.filter((code) => !(code in RELAY_ERROR_EXPLANATIONS))).toEqual([]);
  });

  test('every code the relay throws is written where it is thrown, so that the reading above sees it', () => {
    expect(indirectCodes()).toEqual([]);
  });

  test('explains nothing the relay no longer answers, besides the client’s own default codes', async () => {
    const codes = new Set(await relayErrorCodes());
    const clientCodes = ['request_failed', 'upload_failed', 'attachment_download_failed'];
    expect(Object.keys(RELAY_ERROR_EXPLANATIONS).filter((code) => !codes.has(code))).toEqual(clientCodes);
  });

  test('explanations are short French sentences ending with a full stop', () => {
    for (const [code, text] of Object.entries(RELAY_ERROR_EXPLANATIONS)) {
      expect([code, text.length <= 120, /^[a-zéèêàçô]/.test(text), text.endsWith('.')]).toEqual([
        code,
        true,
        true,
        true,
      ]);
    }
    expect(errorExplanation(new ApiException(599, 'unknown_failure'))).toBe(
      'erreur du serveur : réessayez plus tard.',
    );
  });
});
