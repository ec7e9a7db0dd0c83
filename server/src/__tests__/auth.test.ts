/*
 * Checks registration, sign-in, token renewal and scope preferences by sending requests to a test
 * server and, where the answer alone proves too little, reading its database and log lines. The
 * tests share one server, opened before them and closed after them, so accounts and clock shifts
 * carry over from one test to the next. Each test therefore registers the buyer it needs and
 * counts rows by that user's id, or checks a condition that must hold for the whole table. Time
 * passes for the token rules through `server.advance`, which lets expiry and the reuse grace be
 * tested without waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { REFRESH_REUSE_GRACE_MS } from '../tokens';
import { bearer, registerBuyer, startTestServer, type TestServer } from './helpers';

describe('accounts and sessions', () => {
  let server: TestServer;
  before(() => {
    // The 60-second lifetime is what the expiry test steps over with 61,000 ms. A longer one here
    // would leave that token valid and break the test.
    server = startTestServer({ accessTokenTtlSeconds: 60 });
  });
  after(() => server.close());

  it('registers by e-mail and answers tokens with the profile', async () => {
    const { accessToken, refreshToken, user } = await registerBuyer(server, {
      email: '  Neema.Kimaro@Example.co.tz ',
      phone: undefined,
    });
    assert.ok(accessToken.length > 20);
    assert.ok(refreshToken.length > 20);
    assert.equal(user.email, 'neema.kimaro@example.co.tz');
    assert.equal(user.phone, null);
    assert.equal(user.fullName, 'Asha Mwakyusa');
    assert.equal(user.globalRole, 'CUSTOMER');
    assert.equal(user.activeCountryCode, 'TZ');

    const me = await server.request({
      method: 'GET',
      url: '/v1/auth/me',
      headers: bearer(accessToken),
    });
    assert.equal(me.status, 200);
    assert.equal(me.json.id, user.id);
  });

  it('registers by phone alone and signs in with the phone as identifier', async () => {
    // Registration must drop the space and the hyphen, giving +255712345678. The sign-in below
    // sends that form with outer spaces, so the identifier has to be trimmed before it is looked
    // up.
    const phone = '+255 712-345 678';
    const registered = await registerBuyer(server, { email: undefined, phone });
    assert.equal(registered.user.phone, '+255712345678');
    const login = await server.request({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { identifier: ' +255712345678 ', password: registered.password },
    });
    assert.equal(login.status, 200);
    assert.equal(login.json.user.id, registered.user.id);
  });

  // Each row becomes its own test: the name completes the title, the payload is posted as it
  // stands, and the expected text must be among the messages. Neither a blank e-mail nor a missing
  // one counts as a way to reach the buyer, so both expect the same message.
  for (const [name, payload, expected] of [
    [
      'neither e-mail nor phone',
      { fullName: 'Juma', password: 'long enough pw' },
      'Enter an e-mail address or a phone number.',
    ],
    [
      'an e-mail of spaces only',
      { fullName: 'Juma', email: '   ', password: 'long enough pw' },
      'Enter an e-mail address or a phone number.',
    ],
    [
      'a short password',
      { fullName: 'Juma', email: 'j@example.com', password: 'short' },
      'Password must be at least 8 characters long.',
    ],
    [
      'a malformed e-mail',
      { fullName: 'Juma', email: 'not-an-email', password: 'long enough pw' },
      'Enter a valid e-mail address, such as asha@example.com.',
    ],
    [
      'an unknown home country',
      {
        fullName: 'Juma',
        email: 'j2@example.com',
        password: 'long enough pw',
        homeCountryCode: 'US',
      },
      'Home country must be one of TZ, KE, UG, RW.',
    ],
  ] as const) {
    it(`refuses registration with ${name} (400, message list)`, async () => {
      const response = await server.request({ method: 'POST', url: '/v1/auth/register', payload });
      assert.equal(response.status, 400);
      assert.ok(Array.isArray(response.json.message), response.body);
      // `includes` on the list looks for one whole message, not part of one, and lets other
      // messages stand beside it. The response body is the assertion's text, so a failure shows
      // what the server really said.
      assert.ok(response.json.message.includes(expected), response.body);
    });
  }

  it('refuses a second account with the same e-mail, whatever its case', async () => {
    const first = await registerBuyer(server);
    const again = await server.request({
      method: 'POST',
      url: '/v1/auth/register',
      payload: {
        fullName: 'Other',
        email: first.user.email.toUpperCase(),
        password: 'another password',
      },
    });
    assert.equal(again.status, 409);
    assert.match(again.json.message, /already exists/);
  });

  it('never stores or logs the password or the refresh token in the clear', async () => {
    const { password, refreshToken, accessToken, user } = await registerBuyer(server);
    const row = server.app.db
      .prepare('SELECT password_hash FROM users WHERE id = ?')
      .get(user.id) as {
      password_hash: string;
    };
    assert.match(row.password_hash, /^scrypt\$/);
    assert.ok(!row.password_hash.includes(password));
    const tokens = server.app.db
      .prepare('SELECT token_hash FROM refresh_tokens WHERE user_id = ?')
      .all(user.id) as { token_hash: string }[];
    // Registering opens exactly one session, so there is one row, and its stored value must differ
    // from the token the client holds.
    assert.equal(tokens.length, 1);
    assert.notEqual(tokens[0]!.token_hash, refreshToken);
    await server.request({ method: 'GET', url: '/v1/auth/me', headers: bearer(accessToken) });
    const log = server.logLines.join('\n');
    for (const secret of [password, refreshToken, accessToken]) assert.ok(!log.includes(secret));
    // This proves that the request was logged at all; with an empty log the search for secrets
    // above would pass without testing anything.
    assert.ok(server.logLines.some((line) => /^GET \/v1\/auth\/me 200 /.test(line)));
  });

  // A wrong password, an unknown address and a blank identifier must get the same status and text,
  // so that the answer does not reveal which accounts exist. The blank identifier is thus a 401
  // here, not a 400 as in registration.
  it('refuses wrong credentials and unknown identifiers alike with 401', async () => {
    const { user } = await registerBuyer(server);
    for (const payload of [
      { identifier: user.email, password: 'wrong password' },
      { identifier: 'nobody@example.com', password: 'wrong password' },
      { identifier: '   ', password: 'x' },
    ]) {
      const response = await server.request({ method: 'POST', url: '/v1/auth/login', payload });
      assert.equal(response.status, 401);
      assert.equal(
        response.json.message,
        'The e-mail or phone number or the password is not right.',
      );
    }
  });

  it('expires access tokens, rotates refresh tokens and refuses a reused one', async () => {
    const { accessToken, refreshToken } = await registerBuyer(server);
    // 61 seconds is one past the 60-second lifetime. Only the access token runs out; the refresh
    // token from the same registration must still work below.
    server.advance(61_000);
    const expired = await server.request({
      method: 'GET',
      url: '/v1/auth/me',
      headers: bearer(accessToken),
    });
    assert.equal(expired.status, 401);
    assert.equal(expired.json.message, 'Your sign-in has expired. Please sign in again.');

    // The refresh request carries only Content-Type, no scope headers.
    const refreshed = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/refresh',
      headers: { 'content-type': 'application/json' },
      payload: { refreshToken },
    });
    assert.equal(refreshed.statusCode, 200);
    const pair = refreshed.json();
    assert.notEqual(pair.refreshToken, refreshToken);
    assert.notEqual(pair.accessToken, accessToken);
    const me = await server.request({
      method: 'GET',
      url: '/v1/auth/me',
      headers: bearer(pair.accessToken),
    });
    assert.equal(me.status, 200);

    // Used again once the grace for a lost answer has passed.
    server.advance(REFRESH_REUSE_GRACE_MS);
    // The clock has moved by exactly the grace since the renewal, so the grace must already be
    // over at its end point. From there a repeat is refused instead of being answered with the
    // earlier pair.
    const reused = await server.request({
      method: 'POST',
      url: '/v1/auth/refresh',
      payload: { refreshToken },
    });
    assert.equal(reused.status, 401);
    assert.match(reused.json.message, /already renewed elsewhere/);
    // A reuse means the token leaked: the token that replaced it stops working too.
    const successor = await server.request({
      method: 'POST',
      url: '/v1/auth/refresh',
      payload: { refreshToken: pair.refreshToken },
    });
    assert.equal(successor.status, 401);
  });

  // Both helpers are made while the suite is being described, before the server exists. That works
  // because `server` is read only when `refresh` is called inside a test.
  const refresh = (refreshToken: string) =>
    server.request({ method: 'POST', url: '/v1/auth/refresh', payload: { refreshToken } });
  // Only the two tokens are compared between answers, so a difference elsewhere in the body does
  // not fail the test.
  const pairOf = (answer: { json: any }) => [answer.json.accessToken, answer.json.refreshToken];

  it('answers two simultaneous refreshes with the same token with one and the same new pair', async () => {
    const { refreshToken, user } = await registerBuyer(server);
    // Both requests start before either is awaited, as when two parts of a client find the access
    // token expired at once. Neither may be taken for a reuse, which would end the session.
    const answers = await Promise.all([refresh(refreshToken), refresh(refreshToken)]);
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200],
    );
    assert.deepEqual(pairOf(answers[0]!), pairOf(answers[1]!));
    // One rotation: the sign-in's token and the one it was rotated to.
    const tokens = server.app.db
      .prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE user_id = ?')
      .get(user.id) as { n: number };
    assert.equal(tokens.n, 2);
    // The shared new token must still renew, which shows that the second of the two calls did not
    // revoke the session.
    const next = await refresh(answers[0]!.json.refreshToken);
    assert.equal(next.status, 200);
  });

  it('gives a refresh whose answer was lost the same pair on its repeat within the grace, and revokes after it', async () => {
    const { refreshToken } = await registerBuyer(server);
    const lost = await refresh(refreshToken); // committed, but the buyer never saw it
    // One second before the grace ends, the old token still earns the pair from the lost answer.
    // The later step of 2,000 ms puts the clock one second past the end, so the two requests sit
    // on either side of the limit.
    server.advance(REFRESH_REUSE_GRACE_MS - 1_000);
    const repeat = await refresh(refreshToken);
    assert.equal(repeat.status, 200);
    assert.deepEqual(pairOf(repeat), pairOf(lost));
    assert.equal(repeat.json.user.id, lost.json.user.id);
    // The repeated access token dates from the lost answer, so it has aged by the grace less a
    // second. The check holds only while that stays below the 60-second lifetime set for this
    // server.
    const me = await server.request({
      method: 'GET',
      url: '/v1/auth/me',
      headers: bearer(repeat.json.accessToken),
    });
    assert.equal(me.status, 200);

    server.advance(2_000);
    // The repeat was answered two seconds earlier, yet this is refused: the grace runs from the
    // first renewal and a repeat does not extend it.
    const late = await refresh(refreshToken);
    assert.equal(late.status, 401);
    assert.match(late.json.message, /already renewed elsewhere/);
    // The late reuse also ends the newest refresh token, although that one was never used before.
    assert.equal((await refresh(repeat.json.refreshToken)).status, 401);
    // Nothing of the revoked family is kept readable.
    assert.equal(
      (
        server.app.db
          .prepare(
            'SELECT COUNT(*) AS n FROM refresh_tokens WHERE successor_sealed IS NOT NULL AND revoked_at IS NOT NULL',
          )
          .get() as any
      ).n,
      0,
    );
  });

  // An undefined value means the request goes out without the header, while the other rows send
  // one that must not be accepted. The answer's message is a single string here, unlike the list
  // that refused registrations carry.
  for (const [name, authorization] of [
    ['no header', undefined],
    ['a non-bearer scheme', 'Basic dXNlcjpwYXNz'],
    ['a garbage token', 'Bearer not-a-token'],
    ['a forged signature', 'Bearer qat.eyJzdWIiOiJ4IiwiZXhwIjo5OTk5OTk5OTk5fQ.AAAA'],
  ] as const) {
    it(`answers /v1/auth/me with 401 for ${name}`, async () => {
      const response = await server.request({
        method: 'GET',
        url: '/v1/auth/me',
        headers: authorization ? { authorization } : {},
      });
      assert.equal(response.status, 401);
      assert.equal(typeof response.json.message, 'string');
    });
  }

  it('saves scope preferences and refuses unknown codes', async () => {
    const { accessToken } = await registerBuyer(server);
    const saved = await server.request({
      method: 'PATCH',
      url: '/v1/auth/preferences',
      headers: bearer(accessToken),
      payload: {
        activeCountryCode: 'ke',
        preferredLanguageCode: 'EN',
        preferredCurrencyCode: 'usd',
      },
    });
    assert.equal(saved.status, 200);
    // Codes are accepted in any case and stored in their usual one: "ke" becomes "KE", "EN"
    // becomes "en" and "usd" becomes "USD".
    assert.equal(saved.json.activeCountryCode, 'KE');
    assert.equal(saved.json.preferredLanguageCode, 'en');
    assert.equal(saved.json.preferredCurrencyCode, 'USD');

    const refused = await server.request({
      method: 'PATCH',
      url: '/v1/auth/preferences',
      headers: bearer(accessToken),
      payload: {
        activeCountryCode: 'XX',
        preferredLanguageCode: 'de',
        preferredCurrencyCode: 'EUR',
      },
    });
    assert.equal(refused.status, 400);
    // Three bad codes must give three messages, so checking goes on after the first one fails.
    assert.equal(refused.json.message.length, 3);

    // The country is one that was accepted above, so the missing sign-in is the only reason left
    // for the refusal.
    const anonymous = await server.request({
      method: 'PATCH',
      url: '/v1/auth/preferences',
      payload: { activeCountryCode: 'KE' },
    });
    assert.equal(anonymous.status, 401);
  });
});
