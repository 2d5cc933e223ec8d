/*
 * Checks sign-up through the API, from the refusals to what an accepted account leaves in the
 * database, and then the weak PIN rule on its own. The sign-up tests share one instance that
 * starts with a single account, used both as the holder of a taken name and address and as a
 * referrer. They depend on their order: the account is created last, because an earlier test
 * expects to find one user only.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isWeakPin } from '../src/domain/pins.js';
import { harness, PASSWORD, PIN, type Harness } from './helpers.js';

/**
 * Has to pass as a whole, since each refusal below changes part of it and expects an error for one
 * field alone. It carries no password_confirmation, which sign-up accepts.
 */
const valid = {
  email: 'new.player@example.com',
  password: PASSWORD,
  username: 'newplayer',
  country_code: 'PT',
  referral_from: '',
  pin: PIN,
  pin_confirmation: PIN,
};

describe('sign-up', () => {
  let h: Harness;
  before(async () => {
    // An amount set here and not left to a default, so that the balance and the ledger row can be
    // traced back to the setting.
    h = await harness({ WELCOME_POINTS: '1234' });
    const taken = await h.call('POST', '/api/signup', {
      body: { ...valid, email: 'Taken@Example.com', username: 'taken' },
    });
    assert.equal(taken.status, 201);
  });
  after(() => h.close());

  // Each row holds a name, the change laid over the valid body, the one field to be blamed and its
  // exact text. Lengths sit just outside the bounds: 2 and 16 characters for a username of 3 to
  // 15, and 7 for a password of at least 8. Rows with a bad PIN change the confirmation too, or a
  // mismatch would be reported as a second field.
  const refusals: [string, Record<string, unknown>, string, string][] = [
    ['empty e-mail', { email: '  ' }, 'email', 'Enter your email address.'],
    ['e-mail without @', { email: 'player.example.com' }, 'email', 'Enter a valid email address.'],
    [
      'e-mail without domain dot',
      { email: 'p@localhost' },
      'email',
      'Enter a valid email address.',
    ],
    [
      'taken e-mail in another case',
      { email: 'TAKEN@example.COM' },
      'email',
      'This email address is already registered.',
    ],
    ['short username', { username: 'ab' }, 'username', 'The username must be 3 to 15 characters.'],
    [
      'long username',
      { username: 'a'.repeat(16) },
      'username',
      'The username must be 3 to 15 characters.',
    ],
    [
      'username with a space',
      { username: 'two words' },
      'username',
      'The username may only contain letters, numbers, dots, dashes and underscores.',
    ],
    [
      'username with !',
      { username: 'hey!' },
      'username',
      'The username may only contain letters, numbers, dots, dashes and underscores.',
    ],
    [
      'taken username in another case',
      { username: 'TAKEN' },
      'username',
      'This username is already taken.',
    ],
    [
      'short password',
      { password: 'seven77' },
      'password',
      'The password must be at least 8 characters.',
    ],
    [
      'mismatched password confirmation',
      { password_confirmation: 'something else' },
      'password_confirmation',
      'The password confirmation does not match.',
    ],
    ['missing country', { country_code: '' }, 'country_code', 'Choose your country.'],
    ['unknown country', { country_code: 'ZZ' }, 'country_code', 'Choose a valid country.'],
    ['three-letter country', { country_code: 'FRA' }, 'country_code', 'Choose a valid country.'],
    [
      'three-digit PIN',
      { pin: '482', pin_confirmation: '482' },
      'pin',
      'The PIN must be exactly 4 digits.',
    ],
    [
      'PIN with a letter',
      { pin: '48a6', pin_confirmation: '48a6' },
      'pin',
      'The PIN must be exactly 4 digits.',
    ],
    [
      'repeated PIN',
      { pin: '7777', pin_confirmation: '7777' },
      'pin',
      'Choose a less predictable PIN. Avoid repeated digits and sequences such as 1234.',
    ],
    [
      'ascending PIN',
      { pin: '1234', pin_confirmation: '1234' },
      'pin',
      'Choose a less predictable PIN. Avoid repeated digits and sequences such as 1234.',
    ],
    [
      'descending PIN',
      { pin: '9876', pin_confirmation: '9876' },
      'pin',
      'Choose a less predictable PIN. Avoid repeated digits and sequences such as 1234.',
    ],
    [
      'denied PIN',
      { pin: '1212', pin_confirmation: '1212' },
      'pin',
      'Choose a less predictable PIN. Avoid repeated digits and sequences such as 1234.',
    ],
    [
      'mismatched PIN confirmation',
      { pin_confirmation: '4827' },
      'pin_confirmation',
      'The PIN confirmation does not match.',
    ],
    [
      'missing PIN confirmation',
      { pin_confirmation: undefined },
      'pin_confirmation',
      'The PIN confirmation does not match.',
    ],
  ];

  for (const [name, change, field, text] of refusals) {
    it(`refuses ${name}`, async () => {
      // Counted afresh for each case, so a refusal is shown to write no user however many there
      // are already.
      const before = (await h.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!;
      const res = await h.call('POST', '/api/signup', { body: { ...valid, ...change } });
      assert.equal(res.status, 422, res.raw);
      const errors = res.body.errors as Record<string, string[]>;
      // Compares the full list of keys, so an extra error on another field fails as well.
      assert.deepEqual(Object.keys(errors), [field]);
      assert.deepEqual(errors[field], [text]);
      assert.equal(res.body.message, text);
      const after = (await h.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!;
      assert.equal(after.n, before.n);
    });
  }

  it('reports every bad field with the first one as the message', async () => {
    const res = await h.call('POST', '/api/signup', {
      body: {
        email: 'x',
        password: 'short',
        username: 'a',
        country_code: 'QQ',
        pin: '1',
        pin_confirmation: '2',
      },
    });
    assert.equal(res.status, 422);
    // The order counts too: username comes before password here although the body sends them the
    // other way round. The message is therefore the e-mail text.
    assert.deepEqual(Object.keys(res.body.errors as object), [
      'email',
      'username',
      'password',
      'country_code',
      'pin',
      'pin_confirmation',
    ]);
    assert.equal(res.body.message, 'Enter a valid email address.');
  });

  it('refuses a body that is not an object or has wrong member types, writing nothing', async () => {
    // The first three are not objects at all, the last two are good bodies with one member of the
    // wrong type. Any 4xx status will do, as long as a message comes with it.
    for (const body of [
      null,
      [],
      'text',
      { ...valid, email: { a: 1 } },
      { ...valid, pin: [1, 2] },
    ]) {
      const res = await h.call('POST', '/api/signup', { body });
      assert.ok(res.status >= 400 && res.status < 500, `${JSON.stringify(body)} -> ${res.status}`);
      assert.equal(typeof res.body.message, 'string');
    }
    const n = (await h.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!;
    // The one user is the account made in the before hook.
    assert.equal(n.n, 1);
  });

  it('creates the account with welcome points, a ledger row and revision 1', async () => {
    // Sent in forms that have to be normalised: the username is expected back in lower case, the
    // country in capitals, and the referrer is found despite the spaces around the name.
    const res = await h.call('POST', '/api/signup', {
      body: { ...valid, username: 'New.Player', country_code: 'pt', referral_from: ' taken ' },
    });
    assert.equal(res.status, 201, res.raw);
    const token = String(res.body.token);
    const user = await h.call('GET', '/api/user', { token });
    // The uuid and the creation time differ on each run, so both are overwritten with fixed
    // letters. All other members are compared whole, and a member added to the answer would fail
    // here.
    assert.deepEqual(
      {
        ...(user.body.user as object),
        uuid: 'u',
        created_at: 'c',
      },
      {
        uuid: 'u',
        username: 'new.player',
        email: 'new.player@example.com',
        email_verified: false,
        country_code: 'PT',
        firstname: null,
        lastname: null,
        rank: 'bronze',
        two_factor_enabled: false,
        pin_enabled: true,
        created_at: 'c',
      },
    );
    assert.equal(user.body.pin_locked, false);
    assert.equal(user.body.pin_setup_required, false);
    const balance = await h.call('GET', '/api/points/balance', { token });
    const uuid = (user.body.user as { uuid: string }).uuid;
    assert.deepEqual(balance.body, {
      balance: { user_id: uuid, revision: 1, points: 1234, bonus: 1234 },
    });
    // One row only, with delta and resulting points equal because the account starts from nothing.
    // Its revision is the one the balance reports.
    const ledger = await h.all(
      `SELECT l.reason, l.points_delta, l.points_after, l.revision FROM ledger l
       JOIN users u ON u.id = l.user_id WHERE u.uuid = ?`,
      [uuid],
    );
    assert.deepEqual(ledger, [
      { reason: 'welcome', points_delta: 1234, points_after: 1234, revision: 1 },
    ]);
    // The referrer is kept as a user id, so the users table is joined to itself to get the name
    // back.
    const referral = await h.get(
      'SELECT r.username FROM users u JOIN users r ON r.id = u.referred_by WHERE u.uuid = ?',
      [uuid],
    );
    assert.deepEqual(referral, { username: 'taken' });
    const stored = JSON.stringify(await h.get('SELECT * FROM users WHERE uuid = ?', [uuid]));
    // The PIN is looked for with its quotes, as a whole value: four digits alone could turn up by
    // chance inside a hash or a timestamp.
    assert.ok(!stored.includes(PASSWORD) && !stored.includes(`"${PIN}"`));
  });
});

describe('weak PIN rule', () => {
  it('refuses repeats, runs of one either way and the deny list; keeps the rest', () => {
    // Two repeats, two runs upwards and two downwards. 1212 and 2580 are neither, so only the deny
    // list can refuse them.
    for (const pin of ['0000', '9999', '0123', '6789', '3210', '9876', '1212', '2580']) {
      assert.equal(isWeakPin(pin), true, pin);
    }
    // Near misses that must pass: 1357 climbs by two, 1231 breaks its run at the last digit, and
    // 9012 and 0987 would be runs only if 9 and 0 counted as neighbours.
    for (const pin of ['4826', '1357', '9012', '0987', '1231', '7390']) {
      assert.equal(isWeakPin(pin), false, pin);
    }
  });
});
