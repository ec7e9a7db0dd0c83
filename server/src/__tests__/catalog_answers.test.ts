/*
 * Pins catalog answers byte for byte by comparing the SHA-256 of a body with a recorded one. The
 * first suite asks a seeded server for scopes, searches and pages; the second adds 1,000 bulk
 * listings up front and checks paging, the unpaged answer and searches written like SQL. After
 * setup both suites just read, so their tests do not depend on order. Counts and hashes rest on
 * what the seed and the bulk helper write, so a change to either can break rows here with the
 * catalog code untouched.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { addBulkListings, startTestServer, type TestServer } from './helpers';

/**
 * Hashes the text as UTF-8. One different character, key order or space gives another digest, so
 * equal digests stand for equal answers.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// Fingerprints of answers as the server gave them when it still filtered, sorted and paged in
// JavaScript. Moving that work into SQL must not change a single byte of them.
describe('catalog answers keep their bytes', () => {
  let server: TestServer;
  before(() => {
    server = startTestServer();
  });
  after(() => server.close());

  it('for the seeded scopes, searches and explicit pages', async () => {
    // Each row gives the query, extra headers, the number of items and the hash. Asking for
    // cross-border listings raises the count from 33 to 45. The row with an empty query picks its
    // storefront from the x-storefront header, in lower case, and the search for Cement is sent
    // with a space on either side and still finds one.
    for (const [query, headers, count, fingerprint] of [
      [
        '?channel=QUOLT',
        {},
        33,
        'ffa681eae617a1f6ec5af438af23f869aaa6bfdf538c2a157a585c1125f87e46',
      ],
      [
        '?channel=QUOLT&crossBorder=true',
        {},
        45,
        '38105fee1ab7a6e0acf23bf7a32c177e79b1e89e47f86b2f9e64979b7e3a8887',
      ],
      [
        '?channel=QUOLT&crossBorder=true',
        { 'x-currency-code': 'USD', 'accept-language': 'en' },
        45,
        '6bec5dfbfffeab95c7c20b3cfbdc8bcd9d5f198a21e3a2e0031cd8297fd3dd93',
      ],
      [
        '?channel=QUOLT&crossBorder=1',
        { 'x-country-code': 'KE', 'x-currency-code': 'KES', 'accept-language': 'en' },
        45,
        '86161c2ba12734bd0d4e0a8f6f5e930034aedbea151497b9301df13f44402b01',
      ],
      [
        '?channel=QUOLT&crossBorder=true',
        { 'x-country-code': 'UG', 'x-currency-code': 'UGX' },
        45,
        '486122072c158eeba77131c911a026cd4d01c62f898a60a0d5eef9449813de2d',
      ],
      [
        '?channel=QUOLT',
        { 'x-country-code': 'RW', 'x-currency-code': 'RWF', 'accept-language': 'rw' },
        33,
        '28446675da1d2e4875ccd33a3fc45a6d62c7bd4017e20f227e04079d6898e187',
      ],
      [
        '?channel=DRAVELIN',
        {},
        2,
        '23a5c7d94817539f76fb03497eefab7779f199d0983dec8712464f33c9333777',
      ],
      [
        '',
        { 'x-storefront': 'dravelin', 'x-country-code': 'KE' },
        2,
        '17335cc077becbee4234e42b96672447693668068f7f4b860331f067e03b1d2b',
      ],
      [
        '?channel=QUOLT&search=rice&crossBorder=true',
        {},
        2,
        'eeecf60150b9d38b2b811d94cae4e167eed6e4c5582b7beb0ffe0f8e6086dff9',
      ],
      [
        '?channel=QUOLT&search=%20Cement%20',
        {},
        1,
        '47ea6f970bd41250342a439187eeb91dd2317eb41ba9c60a2f2ad4e1fe67cb97',
      ],
      [
        '?channel=QUOLT&search=TZ-SALT-1KG-25',
        {},
        1,
        'c6b8cea83ac313be50ac6a813409a3ce3eeae2e37156b436db502b71eab266bc',
      ],
      [
        '?channel=QUOLT&search=%25',
        {},
        0,
        'ed52878b7484294418549b29c8656a300da785b43c67db2b04631d7b66a11231',
      ],
      [
        '?channel=QUOLT&crossBorder=true&limit=5&offset=3',
        {},
        5,
        '787e62daf0bc23fde8eeaed40f349375ea27b44dbd18068a532bbea7c8a7df5c',
      ],
      [
        '?channel=QUOLT&offset=1000',
        {},
        0,
        '5b0f0aeaca7d1ebc6cc922daf3461f5158ef471c060e20723c1f1093b5c3dda7',
      ],
      [
        '?channel=QUOLT&crossBorder=false&limit=0',
        {},
        0,
        '8b01704e410c9768d4d180048f2e5c1a1a820d2614f91696338065d727f3cb68',
      ],
    ] as const) {
      const response = await server.request({
        method: 'GET',
        url: `/v1/catalog/listings${query}`,
        headers,
      });
      // An offset past the end and a limit of 0 are valid requests: both answer 200 with no items.
      assert.equal(response.status, 200);
      assert.equal(response.json.items.length, count, query);
      assert.equal(sha256(response.body), fingerprint, `${query} ${JSON.stringify(headers)}`);
    }
  });
});

describe('a catalog of more than 200 listings', () => {
  let server: TestServer;
  before(() => {
    server = startTestServer();
    addBulkListings(server.app.db, 1000);
  });
  after(() => server.close());

  const get = async (query: string) => {
    const response = await server.request({ method: 'GET', url: `/v1/catalog/listings${query}` });
    assert.equal(response.status, 200, response.body);
    return response;
  };

  it('pages as before when a page is asked for', async () => {
    // Five pages of 200 cover the 931 listings: four full ones and 131 at offset 800, then nothing
    // at 1,000. The searches for 100% and n_B share one hash, so they find the same 20 listings
    // and the answer does not repeat the search text.
    for (const [query, count, fingerprint] of [
      [
        '?channel=QUOLT&crossBorder=true&limit=200&offset=0',
        200,
        'ec3fc2e858abc34fc70285a55872155f0c6b50d3d818d53e88be8d86d28e4fb7',
      ],
      [
        '?channel=QUOLT&crossBorder=true&limit=200&offset=200',
        200,
        '5a24dc4ae4101962ccd4ae0be61c473415b663676e6f9b071a6678aae3a7f174',
      ],
      [
        '?channel=QUOLT&crossBorder=true&limit=200&offset=400',
        200,
        '4f3dc13b618c5a84f7a2ff8fdf8a453e4e716b725920d78844b3ec8b8ffad6ae',
      ],
      [
        '?channel=QUOLT&crossBorder=true&limit=200&offset=600',
        200,
        '2c32cf1eb819b361ad5f8deaf0ff75e2b982035aed4c774009bee69ee6a5d4fd',
      ],
      [
        '?channel=QUOLT&crossBorder=true&limit=200&offset=800',
        131,
        '5e89674c5631effffd472d662eb4b9c5cc82e4878d1024d975c9b57c1f4f4dd2',
      ],
      [
        '?channel=QUOLT&crossBorder=true&limit=200&offset=1000',
        0,
        '1b5ae365ab57cbcfe5f100a4a89974fa1f6851eb3c0e4f9c303b123eb6403f70',
      ],
      [
        '?channel=QUOLT&limit=200&offset=0',
        200,
        '82ee54ddc8f53709c590d46d342891e7be6411d8cd640d348f1e26ebcfda191f',
      ],
      [
        '?channel=QUOLT&limit=200&offset=600',
        119,
        '0bcb609b572667720f9742f0ebaab64894cea5f0c38e80c994da94a13005ce35',
      ],
      [
        '?channel=QUOLT&search=100%25&crossBorder=true',
        20,
        '31af4ae722b7ee79350647efc24b53cd74f8b0db9fd9413e8956062b2a7eef15',
      ],
      [
        '?channel=QUOLT&search=n_B&crossBorder=true',
        20,
        '31af4ae722b7ee79350647efc24b53cd74f8b0db9fd9413e8956062b2a7eef15',
      ],
      [
        '?channel=QUOLT&search=rice&crossBorder=true&limit=150&offset=50',
        150,
        '7aa993a958598f76f9ac0a560bfd2f24a887d5bc61938665b60f0d2e77f3ba25',
      ],
    ] as const) {
      const response = await get(query);
      assert.equal(response.json.items.length, count, query);
      assert.equal(sha256(response.body), fingerprint, query);
    }
  });

  it('answers every listing of the scope when the app asks without paging', async () => {
    for (const [query, total] of [
      ['?channel=QUOLT&crossBorder=true', 931],
      ['?channel=QUOLT', 719],
      ['?channel=QUOLT&search=rice&crossBorder=true', 291],
    ] as const) {
      const whole = (await get(query)).json;
      assert.equal(whole.total, total);
      assert.equal(whole.items.length, total, query);
      // Without a limit the answer reports the total as its limit, so 931 listings come back as
      // one page of 931 and are not cut at 200.
      assert.equal(whole.limit, total);
      assert.equal(whole.offset, 0);
      const pages: unknown[] = [];
      // Fetches the same scope in steps of 200: for 291 listings the offsets are 0 and 200, giving
      // 200 and 91. Joined, they must equal the unpaged answer in order too, which fails if a
      // listing is repeated or lost at a page border.
      for (let offset = 0; offset < total; offset += 200) {
        pages.push(...(await get(`${query}&limit=200&offset=${offset}`)).json.items);
      }
      assert.deepEqual(whole.items, pages, query);
    }
  });

  it('takes the search text as data, never as SQL', async () => {
    // Pasted into a quoted SQL string, the first would close it and add a condition that is true
    // for every listing. The last would match nearly any title if its signs acted as wildcards.
    // Read as plain text, none of the four occurs in a listing.
    for (const search of ["' OR 1=1 --", "%' OR '%'='", 'Rice" OR "1"="1', '_%_']) {
      const { json } = await get(
        `?channel=QUOLT&crossBorder=true&search=${encodeURIComponent(search)}`,
      );
      assert.deepEqual(json.items, [], search);
      // The total must be 0 as well, so the count has to read the text the same way as the list
      // does.
      assert.equal(json.total, 0);
    }
  });
});
