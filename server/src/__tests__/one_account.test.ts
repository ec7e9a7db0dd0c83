/*
 * Checks that different spellings of one e-mail address or phone number lead to one account, both
 * when registering and when signing in. All tests inject requests into one app on one data folder,
 * so accounts pile up from test to test and each test uses identifiers of its own. The last test
 * depends on that: it copies the password hash of an existing account, writes rows directly into
 * the database and restarts the app on the same folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { SCOPE_HEADERS, TEST_FAIR_SHARES } from './helpers';

const PASSWORD = 'correct horse battery';

describe('one account per person', () => {
  let dataDir: string;
  let app: FastifyInstance;
  // The country overrides the one in the shared headers and so sets the scope in which a national
  // phone number is read. The function looks up app on each call, so it keeps working after the
  // last test replaces the app.
  const post = async (url: string, payload: object, country = 'TZ') => {
    const response = await app.inject({
      method: 'POST',
      url,
      headers: { ...SCOPE_HEADERS, 'x-country-code': country },
      payload,
    });
    return { status: response.statusCode, json: response.json() };
  };
  // The caller's fields are spread last, so a test can replace the password as well as supply the
  // e-mail or phone. One country serves as both the home country and the request's scope.
  const register = (fields: object, country = 'TZ') =>
    post(
      '/v1/auth/register',
      { fullName: 'Amina Juma', password: PASSWORD, homeCountryCode: country, ...fields },
      country,
    );
  const login = (identifier: string, country = 'TZ', password = PASSWORD) =>
    post('/v1/auth/login', { identifier, password }, country);
  // An error message may be one string or a list; either way this gives one text to match against.
  const text = (json: { message: string | string[] }) => [json.message].flat().join(' ');

  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quolt-one-account-'));
    app = buildServer({ dataDir, fairShares: TEST_FAIR_SHARES });
  });
  after(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('compares e-mail addresses in one form: case, Unicode composition and invisible characters', async () => {
    const first = await register({ email: 'José.Amina@Example.com' });
    assert.equal(first.status, 201);
    // The account shows the lower-case form, not the spelling that was typed.
    assert.equal(first.json.user.email, 'josé.amina@example.com');
    const id = first.json.user.id;
    const lookAlikes = [
      'JOSÉ.AMINA@EXAMPLE.COM',
      'jose\u0301.amina@example.com', // e and a combining acute
      'jo\u200bsé.amina@example.com', // zero-width space
      '\u2066josé.amina@example.com\u2069', // isolates from a copied contact
      'josé.ami\u00adna@exam\ufeffple.com', // soft hyphen, byte-order mark
    ];
    // Each spelling is tried both ways: registering must meet the existing account, and signing in
    // must open that same one. If only one side compared in the common form, a person could end up
    // with two accounts or be locked out.
    for (const email of lookAlikes) {
      assert.equal((await register({ email })).status, 409, JSON.stringify(email));
      const signedIn = await login(email);
      assert.equal(signedIn.status, 200, JSON.stringify(email));
      assert.equal(signedIn.json.user.id, id);
    }
  });

  it('refuses an address that mixes alphabets in one part, and keeps one written in one', async () => {
    for (const email of ['p\u0430ypal@example.com', 'amina@ex\u0430mple.com']) {
      const refused = await register({ email });
      assert.equal(refused.status, 400, email);
      assert.match(text(refused.json), /one alphabet/);
    }
    assert.equal((await register({ email: 'иван@пример.рф' })).status, 201);
    // Latin before the @ and Cyrillic after it is accepted, because the rule looks at each part by
    // itself and not at the address as a whole.
    assert.equal((await register({ email: 'ivan@пример.рф' })).status, 201);
  });

  it('reads a national number in the scope’s country, and never checks a password against another country’s account', async () => {
    // Both accounts share the national digits 714000333 and differ only in country code, which is
    // the clash the rest of this test is about.
    const tanzanian = await register({ phone: '+255714000333' }, 'TZ');
    const kenyan = await register({ phone: '0714000333', password: 'kenyan password 1' }, 'KE');
    assert.equal(tanzanian.status, 201);
    assert.equal(kenyan.status, 201);
    // In the Kenyan scope the leading 0 gives way to the country code: 0714000333 becomes
    // +254714000333.
    assert.equal(kenyan.json.user.phone, '+254714000333');
    // In Kenya the national form is the Kenyan's number; in Tanzania the Tanzanian's.
    assert.equal(
      (await login('0714000333', 'KE', 'kenyan password 1')).json.user.id,
      kenyan.json.user.id,
    );
    assert.equal((await login('0714 000 333', 'TZ')).json.user.id, tanzanian.json.user.id);
    // The Kenyan's password is right for the Kenyan's account, yet in Tanzania the number means
    // the Tanzanian, so it must fail instead of being tried elsewhere.
    assert.equal((await login('0714000333', 'TZ', 'kenyan password 1')).status, 401);
    // In Uganda it could be either: neither password is tried, and the buyer is told what to type.
    for (const password of [PASSWORD, 'kenyan password 1']) {
      // Each of the two passwords fits one of the two accounts, and both are still refused.
      const refused = await login('0714000333', 'UG', password);
      assert.equal(refused.status, 401);
      assert.equal(
        refused.json.message,
        'This phone number has accounts in more than one country: sign in with its country code, as +255 714 000 333 or +254 714 000 333.',
      );
    }
    // With its country code the number is no longer ambiguous, so the Ugandan scope does not
    // matter.
    assert.equal((await login('+254 714 000 333', 'UG', 'kenyan password 1')).status, 200);
    // A national form with one account, in another country, still signs it in from anywhere.
    const rwandan = await register({ phone: '0788123456' }, 'RW');
    assert.equal((await login('0788123456', 'UG')).json.user.id, rwandan.json.user.id);
  });

  it('drops a foreign number’s trunk 0, and answers digits it refuses alike at registration and sign-in', async () => {
    const british = await register({ phone: '+44 07700 900123' });
    assert.equal(british.json.user.phone, '+447700900123');
    // These two spellings, without the trunk 0 and with it in brackets, reduce to the
    // +447700900123 registered above and are refused as taken.
    assert.equal((await register({ phone: '+44 7700 900123' })).status, 409);
    assert.equal((await register({ phone: '+44 (0)7700 900123' })).status, 409);
    assert.equal((await login('+447700900123')).json.user.id, british.json.user.id);
    // Italy's leading 0 is part of the number.
    assert.equal((await register({ phone: '+39 06 6982 1234' })).json.user.phone, '+390669821234');

    // These are full-width digits, which look like ordinary ones but are different characters.
    // Both requests must answer 400 with the same advice, so that sign-in does not report a
    // mistyped number as a wrong password.
    const fullWidth = '０７１２ ３４５ ６７８';
    const message =
      'Enter the phone number with the digits 0 to 9, as 0712 345 678 or +255 712 345 678.';
    const registered = await register({ phone: fullWidth });
    const signedIn = await login(fullWidth);
    assert.equal(registered.status, 400);
    assert.equal(signedIn.status, 400);
    assert.deepEqual(registered.json.message, [message]);
    assert.deepEqual(signedIn.json.message, [message]);
  });

  it('keeps older rows reachable: a stored look-alike address and a foreign number with its trunk 0', async () => {
    // Written straight into the table because registration would refuse or rewrite these
    // identifiers.
    const insert = app.db.prepare(
      `INSERT INTO users (id, full_name, email, phone, password_hash, home_country_code,
        active_country_code, preferred_language_code, preferred_currency_code, created_at)
       VALUES (?, 'Old', ?, ?, ?, 'TZ', 'TZ', 'sw', 'TZS', ?)`,
    );
    // The sign-ins below use PASSWORD, so the copied hash has to belong to an account registered
    // with it; the earlier tests have made such accounts.
    const hash = (app.db.prepare('SELECT password_hash FROM users LIMIT 1').get() as any)
      .password_hash;
    // The two neema rows differ by an invisible character and by date. This one is a month older,
    // which is why it wins for spellings that neither row stored.
    insert.run('old-zw', 'neema\u200b@example.com', null, hash, '2025-01-01T00:00:00.000Z');
    insert.run('old-zw-2', 'neema@example.com', null, hash, '2025-02-01T00:00:00.000Z');
    insert.run('old-uk', null, '+4407700900999', hash, '2025-01-01T00:00:00.000Z');
    // Made before mixed alphabets were refused: its owner still signs in with it.
    insert.run('old-mixed', 'm\u0430ria@example.com', null, hash, '2025-01-01T00:00:00.000Z');
    // Rows an older server wrote have no key yet: the start that upgrades the file makes them.
    const version = app.db.pragma('user_version', { simple: true }) as number;
    // Puts the file one version behind, so that the next start runs its upgrade over the rows just
    // inserted.
    app.db.pragma(`user_version = ${version - 1}`);
    await app.close();
    // Assigned to the shared variable so that the request helpers and the closing hook use the new
    // app.
    app = buildServer({ dataDir, fairShares: TEST_FAIR_SHARES });

    // Each look-alike still signs in with exactly what it stored; any other form finds the oldest.
    assert.equal((await login('neema\u200b@example.com')).json.user.id, 'old-zw');
    assert.equal((await login('neema@example.com')).json.user.id, 'old-zw-2');
    // A zero-width joiner in place of the stored zero-width space matches neither row exactly, so
    // the older one answers.
    assert.equal((await login('nee\u200dma@example.com')).json.user.id, 'old-zw');
    assert.equal((await register({ email: 'Neema@Example.com' })).status, 409);
    assert.equal((await login('+44 7700 900999')).json.user.id, 'old-uk');
    assert.equal((await login('M\u0430ria@Example.com')).json.user.id, 'old-mixed');
    // 400 and not 409: the mixed alphabets are reported even though the address is already taken.
    assert.equal((await register({ email: 'm\u0430ria@example.com' })).status, 400);
    // The old row holds +4407700900999 with its trunk 0, and the number without it still counts as
    // the same.
    assert.equal((await register({ phone: '+447700900999' })).status, 409);
  });
});
