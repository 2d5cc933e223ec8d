/*
 * Exercises the responsible-play readers and requests, plus the part of the session reader that
 * carries a restriction. Service answers go in as plain objects with snake_case members, and the
 * tests compare the camelCase state that comes out, including the fallbacks for unreadable input.
 * Property tests then feed arbitrary JSON to the whole reader. The last group checks the other
 * direction: typed amounts become request values, and faked client calls show the paths and bodies
 * sent.
 */
import fc from 'fast-check';

import {
  activeRestriction,
  formatMoment,
  limitValue,
  readLimit,
  readResponsiblePlay,
  readRestriction,
  restrictionMessage,
  restrictionNotice,
  setLimit,
  takeTimeOut,
} from './responsible_play';
import { readIdentity } from './session';
import type { ApiClient } from '../api_client';

/**
 * Loss amounts are numbers while spending and deposit amounts are money text, so both branches of
 * the amount reader run. The same object also serves as the reply of the faked requests further
 * down.
 */
const FULL = {
  data: {
    limits: {
      loss: {
        day: { limit: 10000, used: 2500, pending: null },
        week: {
          limit: null,
          used: 4000,
          pending: { limit: 50000, effective_at: '2027-01-04T21:05:00Z' },
        },
        month: {
          limit: 90000,
          used: 4000,
          pending: { limit: null, effective_at: '2027-01-04T21:05:00Z' },
        },
      },
      spending: {
        day: { limit: '50.00', used: '12.00', pending: null },
        week: { limit: null, used: '12.00', pending: null },
        month: { limit: null, used: '12.00', pending: null },
      },
      deposit: {
        day: { limit: '100.00', used: '0.00', pending: null },
        week: { limit: null, used: '0.00', pending: null },
        month: { limit: null, used: '0.00', pending: null },
      },
    },
    reminders: {
      every_minutes: 60,
      pending: { every_minutes: 0, effective_at: '2027-01-04T21:05:00Z' },
    },
    restriction: { kind: 'time_out', ends_at: '2027-01-04T21:05:00Z' },
    activity: {
      day: { net_points: -2500, rounds: 12, minutes_played: 34 },
      week: { net_points: 300, rounds: 40, minutes_played: 125 },
      month: { net_points: 300, rounds: 40, minutes_played: 125 },
    },
  },
};

describe('responsible play reader', () => {
  it('reads a full answer', () => {
    const s = readResponsiblePlay(FULL);
    // Loss amounts arrive as numbers but come out as text, so 10000 is read as '10000'.
    expect(s.limits.loss.day).toEqual({ limit: '10000', used: '2500', pending: null });
    expect(s.limits.loss.week.pending).toEqual({
      limit: '50000',
      effectiveAt: '2027-01-04T21:05:00Z',
    });
    // A pending change whose limit is null is kept, because only a missing effective time drops
    // it. It stands for a limit about to be removed, which differs from having no pending change.
    expect(s.limits.loss.month.pending).toEqual({
      limit: null,
      effectiveAt: '2027-01-04T21:05:00Z',
    });
    expect(s.limits.spending.day).toEqual({ limit: '50.00', used: '12.00', pending: null });
    expect(s.reminders).toEqual({
      everyMinutes: 60,
      pending: { everyMinutes: 0, effectiveAt: '2027-01-04T21:05:00Z' },
    });
    expect(s.restriction).toEqual({ kind: 'time_out', endsAt: '2027-01-04T21:05:00Z' });
    // Net points may be negative, whereas rounds and minutes played are floored at 0 by the
    // reader.
    expect(s.activity.day).toEqual({ netPoints: -2500, rounds: 12, minutesPlayed: 34 });
  });

  // An unreadable limit becomes null but an unreadable used amount becomes zero in the form of its
  // kind: '0' for loss, '0.00' for money. So '1e3' fails the money pattern and gives '0.00', while
  // a loss of 3.9 is cut to '3'. A pending change without an effective time is dropped, and a
  // value that is no object reads like an empty one.
  it.each([
    ['loss', { limit: '12', used: 3.9 }, { limit: '12', used: '3', pending: null }],
    ['loss', { limit: 'ten', used: null }, { limit: null, used: '0', pending: null }],
    ['spending', { limit: 50, used: '1.5' }, { limit: '50', used: '1.5', pending: null }],
    ['spending', { limit: '-5.00', used: '1e3' }, { limit: null, used: '0.00', pending: null }],
    [
      'deposit',
      { limit: '10.00', pending: { limit: '20.00' } },
      { limit: '10.00', used: '0.00', pending: null },
    ],
    ['deposit', 'x', { limit: null, used: '0.00', pending: null }],
  ] as const)('reads a %s limit %j', (kind, value, expected) => {
    expect(readLimit(kind, value)).toEqual(expected);
  });

  // An unknown kind or a missing end gives null rather than a partial restriction. The end must be
  // a string: the number 7 is refused, not turned into text.
  it.each([
    [null, null],
    [{ kind: 'ban', ends_at: '2027-01-04T21:05:00Z' }, null],
    [{ kind: 'time_out' }, null],
    [{ kind: 'self_exclusion', ends_at: 7 }, null],
    [
      { kind: 'self_exclusion', ends_at: '2027-07-04T00:00:00Z' },
      { kind: 'self_exclusion', endsAt: '2027-07-04T00:00:00Z' },
    ],
  ])('reads the restriction %j', (value, expected) => {
    expect(readRestriction(value)).toEqual(expected);
  });

  it('turns unknown reminder periods into off', () => {
    // 45 is not among the accepted periods 0, 15, 30 and 60, so it falls back to 0.
    const s = readResponsiblePlay({ data: { reminders: { every_minutes: 45 } } });
    expect(s.reminders).toEqual({ everyMinutes: 0, pending: null });
  });

  it('never throws and always gives every kind and window', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (data, limits) => {
        // The reader looks only inside `data`, so limits placed beside a primitive `data` must
        // leave the defaults in place.
        const s = readResponsiblePlay({ data, ...(typeof data === 'object' ? {} : { limits }) });
        for (const kind of ['loss', 'spending', 'deposit'] as const) {
          for (const w of ['day', 'week', 'month'] as const) {
            expect(typeof s.limits[kind][w].used).toBe('string');
            expect(Number.isFinite(s.activity[w].rounds)).toBe(true);
          }
        }
        expect([0, 15, 30, 60]).toContain(s.reminders.everyMinutes);
      }),
    );
    // Here `data` is always an object, so the arbitrary values get past the outermost fallback and
    // reach the limit and restriction readers.
    fc.assert(
      fc.property(
        fc.record({
          limits: fc.dictionary(fc.string(), fc.jsonValue()),
          restriction: fc.jsonValue(),
        }),
        (data) => {
          expect(() => readResponsiblePlay({ data })).not.toThrow();
        },
      ),
    );
  });
});

describe('the user restriction', () => {
  // The restriction is looked for inside the user first, then beside it at the top level of the
  // answer; with neither, the result is null.
  it.each([
    [{ user: { username: 'ana' } }, null],
    [
      { user: { restriction: { kind: 'time_out', ends_at: '2027-01-04T21:05:00Z' } } },
      { kind: 'time_out', endsAt: '2027-01-04T21:05:00Z' },
    ],
    [
      { user: {}, restriction: { kind: 'self_exclusion', ends_at: '2027-01-04T21:05:00Z' } },
      { kind: 'self_exclusion', endsAt: '2027-01-04T21:05:00Z' },
    ],
  ])('GET /user %j', (answer, expected) => {
    expect(readIdentity(answer).user.restriction).toEqual(expected);
  });

  it('says until when, in the service words, and only while it runs', () => {
    // This year's dates leave the year out.
    const year = new Date().getUTCFullYear();
    // The date is built from the current UTC year, since a fixed one would gain a year in the text
    // once that year had passed.
    const r = { kind: 'time_out', endsAt: `${year}-01-04T21:05:00Z` } as const;
    expect(formatMoment(r.endsAt)).toBe('Jan 4, 21:05 UTC');
    expect(restrictionMessage(r)).toBe('You are on a time-out until Jan 4, 21:05 UTC.');
    expect(
      restrictionMessage({ kind: 'self_exclusion', endsAt: `${year + 5}-01-04T21:05:00Z` }),
    ).toBe(`You have excluded yourself until Jan 4 ${year + 5}, 21:05 UTC.`);
    const end = Date.parse(r.endsAt);
    // The end itself is exclusive: one millisecond before it the same object comes back, and at
    // the end the result is already null.
    expect(activeRestriction(r, end - 1)).toBe(r);
    expect(activeRestriction(r, end)).toBeNull();
    expect(restrictionNotice({ restriction: r }, end + 1)).toBeUndefined();
    expect(restrictionNotice(undefined, 0)).toBeUndefined();
  });
});

describe('limit changes', () => {
  // Null means remove the limit and undefined means the text cannot be sent, so blank input and
  // bad input must stay apart. ' 10,000 ' loses its spaces and comma, '007.25' loses its leading
  // zeros, and '50.5' is padded to '50.50'. The twenty-digit loss amount is all digits but exceeds
  // the safe integer range.
  it.each([
    ['loss', '10000', 10000],
    ['loss', ' 10,000 ', 10000],
    ['loss', '', null],
    ['loss', '12.5', undefined],
    ['loss', '-3', undefined],
    ['loss', '99999999999999999999', undefined],
    ['spending', '50', '50.00'],
    ['spending', '50.5', '50.50'],
    ['spending', '007.25', '7.25'],
    ['deposit', '1.234', undefined],
    ['deposit', 'abc', undefined],
    ['deposit', '  ', null],
  ] as const)('%s typed %j sends %j', (kind, typed, sent) => {
    expect(limitValue(kind, typed)).toBe(sent);
  });

  it('sends the bodies of the contract and reads the message', async () => {
    const put = jest.fn(async () => ({ ...FULL, message: 'Limit set.' }));
    const post = jest.fn(async () => ({ ...FULL, message: 'Time-out until Jan 4.' }));
    // Only the two calls used here exist on the fake, hence the cast through unknown.
    const api = { put, post } as unknown as ApiClient;
    const change = await setLimit(api, 'spending', 'week', '50.00');
    expect(put).toHaveBeenCalledWith('/responsible-play/limits', {
      kind: 'spending',
      window: 'week',
      limit: '50.00',
    });
    expect(change.message).toBe('Limit set.');
    await takeTimeOut(api, '24h');
    // The post helper takes its payload under `body`, unlike put, which is given the payload
    // directly.
    expect(post).toHaveBeenCalledWith('/responsible-play/time-out', { body: { duration: '24h' } });
  });
});
