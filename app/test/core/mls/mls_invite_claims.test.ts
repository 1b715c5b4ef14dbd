import { describe, expect, it } from 'vitest';
import {
  activeContactDeviceIds,
  PendingInviteClaim,
  validPendingInviteClaims,
} from '../../../src/core/mls/invite_claims';

const claim = (over: Record<string, unknown> = {}) => ({
  invite_id: 'inv1',
  account_id: 'acc1',
  username: 'dave',
  device_id: 'dev1',
  ...over,
});

describe('PendingInviteClaim.parse', () => {
  it.each([
    ['a trailing blank in device_id', claim({ device_id: 'dev1 ' })],
    ['a leading blank in invite_id', claim({ invite_id: ' inv1' })],
    ['a blank account_id', claim({ account_id: ' ' })],
    ['a user name of blanks', claim({ username: '   ' })],
    ['a numeric id', claim({ account_id: 7 })],
    ['a missing member', { invite_id: 'inv1', account_id: 'acc1', username: 'dave' }],
    ['a list', [claim()]],
    ['null', null],
  ])('drops %s', (_label, value) => {
    expect(PendingInviteClaim.parse(value)).toBeNull();
  });

  it('trims the user name only', () => {
    const parsed = PendingInviteClaim.parse(claim({ username: ' Dave ' }));
    expect(parsed).toEqual(new PendingInviteClaim('inv1', 'acc1', 'Dave', 'dev1'));
  });
});

describe('validPendingInviteClaims', () => {
  it('keeps the first claim per invite and per account; unparseable ones do not count as seen', () => {
    const kept = validPendingInviteClaims([
      claim({ invite_id: 'i1', account_id: 'a1', device_id: 'd1 ' }), // dropped: does not block i1
      claim({ invite_id: 'i1', account_id: 'a1' }),
      claim({ invite_id: 'i1', account_id: 'a2' }), // same invite
      claim({ invite_id: 'i2', account_id: 'a1' }), // same account
      'not a claim',
      claim({ invite_id: 'i3', account_id: 'a3' }),
    ]);
    expect(kept.map((c) => [c.inviteId, c.accountId])).toEqual([
      ['i1', 'a1'],
      ['i3', 'a3'],
    ]);
  });

  it('gives nothing for a reply that is not a list', () => {
    expect(validPendingInviteClaims({ claims: [] })).toEqual([]);
  });
});

describe('matchesResolvedContact', () => {
  const pending = new PendingInviteClaim('inv1', 'acc1', 'dave', 'dev1');
  const contact = (over: Record<string, unknown> = {}) => ({
    id: 'acc1',
    username: 'dave',
    devices: [{ id: 'dev1', revoked_at: null }],
    ...over,
  });

  it.each([
    ['the same account and active device', contact(), true],
    ['a user name differing by case and a trailing blank', contact({ username: 'DaVe ' }), true],
    ['another account id', contact({ id: 'acc2' }), false],
    ['another user name', contact({ username: 'davey' }), false],
    ['the claiming device revoked', contact({ devices: [{ id: 'dev1', revoked_at: 1767225600 }] }), false],
    ['the claiming device gone', contact({ devices: [{ id: 'dev2' }] }), false],
    ['no device list', contact({ devices: undefined }), false],
    ['a numeric id', contact({ id: 1 }), false],
  ])('%s → %s', (_label, value, expected) => {
    expect(pending.matchesResolvedContact(value)).toBe(expected);
  });
});

describe('activeContactDeviceIds', () => {
  it('keeps clean, unrevoked, first-seen ids', () => {
    expect(
      activeContactDeviceIds([
        { id: 'd1' },
        { id: 'd2', revoked_at: '2026-01-01' },
        { id: ' d3' },
        { id: 'd4', revoked_at: null },
        { id: 'd1' },
        { id: '' },
        { id: 5 },
        'd6',
        { id: 'd7' },
      ]),
    ).toEqual(['d1', 'd4', 'd7']);
  });

  it('gives nothing for a value that is not a list', () => {
    expect(activeContactDeviceIds(undefined)).toEqual([]);
    expect(activeContactDeviceIds({ id: 'd1' })).toEqual([]);
  });
});
