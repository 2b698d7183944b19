/*
 * Checks how account scopes are normalised and how connections are kept for them. The factories
 * passed in record each scope they are called with, which separates a reused connection from one
 * made again. Erasure and eviction are tested together because they live in separate collections:
 * a scope can lose its connection and still be known as erased.
 */
import { describe, expect, it } from 'vitest';
import { createAccountScopes, integrationScope, SCOPE_TEXTS } from './scopes.js';

/**
 * Padding keeps the first and last groups at 8 and 12 digits, so uuid(1) is
 * 00000001-aaaa-4bbb-8ccc-000000000001 and passes the scope pattern.
 */
const uuid = (n: number) => `${String(n).padStart(8, '0')}-aaaa-4bbb-8ccc-${String(n).padStart(12, '0')}`;

describe('integrationScope', () => {
  it.each([
    ['guest', 'guest'],
    ['6F9619FF-8B86-D011-B42D-00CF4FC964FF', '6f9619ff-8b86-d011-b42d-00cf4fc964ff'],
    ['6f9619ff-8b86-d011-b42d-00cf4fc964ff', '6f9619ff-8b86-d011-b42d-00cf4fc964ff'],
  ])('accepts %j as %j', (value, scope) => {
    expect(integrationScope(value)).toBe(scope);
  });

  it('one account in either case has one connection and one erasure', () => {
    const made: string[] = [];
    // The factory returns a new object on every call, so the identity check below fails if the two
    // spellings get separate connections.
    const scopes = createAccountScopes({ connect: (scope) => (made.push(scope), { bridge: { erase: () => {} } }) });
    const upper = '6F9619FF-8B86-D011-B42D-00CF4FC964FF';
    expect(scopes.providersFor(upper)).toBe(scopes.providersFor(upper.toLowerCase()));
    expect(made).toEqual([upper.toLowerCase()]);
    scopes.markErased(upper);
    expect(scopes.isErased(upper.toLowerCase())).toBe(true);
    expect(() => scopes.providersFor(upper.toLowerCase())).toThrow(SCOPE_TEXTS.deleted);
  });

  // Mostly near misses. GUEST fails although UUIDs may come in either case, since the guest name
  // is compared exactly. Undefined fails here too: the guest default belongs to providersFor, not
  // to this function.
  it.each([['GUEST'], [''], [undefined], [null], [42], ['6f9619ff8b86d011b42d00cf4fc964ff'], ['6f9619ff-8b86-d011-b42d-00cf4fc964ffx'], ['../guest'], ['6g9619ff-8b86-d011-b42d-00cf4fc964ff']])('refuses %j', (value) => {
    expect(() => integrationScope(value)).toThrow(SCOPE_TEXTS.invalid);
  });
});

describe('provider connections', () => {
  const recorder = () => {
    const made: string[] = [];
    const scopes = createAccountScopes({
      connect: (scope, isErased) => {
        made.push(scope);
        return { scope, isErased, bridge: { erase: () => {} } };
      },
    });
    return { made, scopes };
  };

  it('keeps one connection a scope, guest by default', () => {
    const { made, scopes } = recorder();
    expect(scopes.providersFor()).toBe(scopes.providersFor('guest'));
    expect(scopes.providersFor(uuid(1)).scope).toBe(uuid(1));
    expect(made).toEqual(['guest', uuid(1)]);
  });

  it('a ninth scope drops the first added, also when it was used last', () => {
    const { made, scopes } = recorder();
    const first = scopes.providersFor(uuid(0));
    // Together with uuid(0) this makes eight connections, exactly the limit, so nothing has been
    // dropped yet.
    for (let n = 1; n < 8; n++) scopes.providersFor(uuid(n));
    expect(scopes.providersFor(uuid(0))).toBe(first);
    // The ninth connection brings the size to 9, above 8, and the first key in insertion order,
    // uuid(0), goes even though it was used just before.
    scopes.providersFor(uuid(8));
    expect(scopes.existing(uuid(0))).toBeUndefined();
    expect(scopes.existing(uuid(1))).toBeDefined();
    // Asking for uuid(0) again makes a new connection, which in turn pushes out uuid(1), now the
    // oldest. That is why uuid(1) is present above and gone at the end.
    expect(scopes.providersFor(uuid(0))).not.toBe(first);
    expect(made.filter((s) => s === uuid(0))).toHaveLength(2);
    expect(scopes.existing(uuid(1))).toBeUndefined();
  });

  it('refuses bad and erased scopes, also after eviction, and tells the connection it is erased', () => {
    const { scopes } = recorder();
    const connection = scopes.providersFor(uuid(1));
    expect(() => scopes.providersFor('GUEST')).toThrow(SCOPE_TEXTS.invalid);
    scopes.markErased(uuid(1));
    // The connection was made before the erasure. Its isErased looks the scope up at each call, so
    // work already under way can notice the change.
    expect(connection.isErased()).toBe(true);
    expect(() => scopes.providersFor(uuid(1))).toThrow(SCOPE_TEXTS.deleted);
    // Nine more scopes, 2 to 10, push uuid(1) out of the connections. It must still be refused,
    // because the erased set is never trimmed with them.
    for (let n = 2; n < 11; n++) scopes.providersFor(uuid(n));
    expect(() => scopes.providersFor(uuid(1))).toThrow(SCOPE_TEXTS.deleted);
  });
});
