/*
 * Pins which responses AccountSession.parse accepts and which it refuses. The first test reads a
 * well-formed response and feeds toJson back through parse, so the two must agree on the key
 * names; the table then breaks one thing per row. Both start from an id and a token of 32
 * characters, the shortest token parse takes.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../../core/app_failure';
import { AccountSession } from './account_session';

const id = 'a'.repeat(32);
const token = 't'.repeat(32);

describe('AccountSession.parse', () => {
  it('reads the service shape, ignores extra keys and round-trips through toJson', () => {
    const session = AccountSession.parse({ user: { id, username: '小满', extra: 1 }, access_token: token, more: true });
    expect([session.id, session.username, session.accessToken]).toEqual([id, '小满', token]);
    expect(AccountSession.parse(session.toJson()).toJson()).toEqual({
      user: { id, username: '小满' },
      access_token: token,
    });
    expect(String(session)).not.toContain(token);
  });

  it.each([
    ['a 31-character token', { user: { id, username: 'u' }, access_token: 't'.repeat(31) }],
    ['an upper-case id', { user: { id: 'A'.repeat(32), username: 'u' }, access_token: token }],
    ['a short id', { user: { id: 'a'.repeat(31), username: 'u' }, access_token: token }],
    ['a numeric username', { user: { id, username: 7 }, access_token: token }],
    ['a user that is a list', { user: [id], access_token: token }],
    ['no user', { access_token: token }],
    ['a list', [{ user: { id, username: 'u' }, access_token: token }]],
    ['null', null],
  ])('refuses %s with the response text', (_label, value) => {
    expect(() => AccountSession.parse(value)).toThrow(new AppFailure('账号响应异常。'));
    // The catch checks the class of the error on its own. It needs no failure for a missing throw,
    // since the expectation above has already failed then.
    try {
      AccountSession.parse(value);
    } catch (error) {
      expect(error).toBeInstanceOf(AppFailure);
    }
  });
});
