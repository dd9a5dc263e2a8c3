/*
 * Runs the formatting helpers over tables of inputs and exact expected texts. Most cases are plain
 * calls, but two groups lean on process-wide state: the current-day cases pin the shared clock,
 * and the `invdate` cases switch the process time zone. Each puts that state back afterwards, so
 * the order of the tests does not matter. Dates are built from local fields, which keeps the
 * expectations independent of the machine's own zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from './clock';
import {
  dateText,
  fileTime,
  firstdayofmonth,
  invcurrency,
  invdate,
  invfile,
  invtimer,
  round2,
  stamp,
  timeObj,
  timeObjToSeconds,
  titleCase,
  today,
  type TimeFields,
} from './format';

// Node re-reads TZ whenever it is assigned, so one process can stand in for phones in
// several zones.
function inZone<T>(zone: string, work: () => T): T {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  try {
    // `work` has to be synchronous: `finally` restores the zone as soon as it returns, so anything
    // awaited inside would finish in the wrong one.
    return work();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted instead.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

describe('round2', () => {
  // The binary product decides the halves: 1.005 * 100 falls just under 100.5 and gives 1, while
  // -0.125 * 100 is exactly -12.5 and goes up to -12.
  it.each([
    [1.005, 1],
    [2.675, 2.68],
    [0.125, 0.13],
    [-0.125, -0.12],
    [-0.004, 0],
    [-0.005, 0],
    [999.995, 1000],
  ])('%d gives %d', (x, expected) => {
    // toBe tells -0 from 0
    expect(round2(x)).toBe(expected);
  });
});

describe('invcurrency', () => {
  it('gives the empty text when called with nothing', () => {
    expect(invcurrency()).toBe('');
  });

  // Null and "" count as zero, unlike a missing argument. 2 ** 60 is past the range of exact
  // integers, where String() would end in 847000 instead of 846976.
  it.each<[number | string | null, string]>([
    [null, '0.00'],
    ['', '0.00'],
    ['12.5', '12.50'],
    ['abc', 'NaN'],
    [0.125, '0.13'],
    [1000, '1,000.00'],
    [123456, '123,456.00'],
    [1234.5, '1,234.50'],
    [1234567.891, '1,234,567.89'],
    [1.005, '1.00'],
    [2.675, '2.68'],
    [-1234.5, '-1,234.50'],
    [-0.125, '-0.12'],
    [-0.004, '0.00'],
    [999.995, '1,000.00'],
    [2 ** 60, '1,152,921,504,606,846,976.00'],
  ])('%j gives %s', (value, expected) => {
    expect(invcurrency(value)).toBe(expected);
  });
});

describe('titleCase', () => {
  // A word starts at an ASCII letter, digit or underscore, so "ébc" is matched from its "b" and
  // becomes "éBc".
  it.each<[string | null | undefined, string]>([
    ['representee_identification', 'Representee Identification'],
    ['bank_iban', 'Bank Iban'],
    ['cin', 'Cin'],
    ['VAT no.', 'Vat No.'],
    ['(abc)', '(Abc)'],
    ['ébc déf', 'éBc Déf'],
    ['3d  model', '3d  Model'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (text, expected) => {
    expect(titleCase(text)).toBe(expected);
  });
});

describe('date and time texts', () => {
  afterEach(resetClock);

  it('pads every field of local time', () => {
    const d = new Date(2016, 4, 2, 9, 3, 7);
    expect([dateText(d), stamp(d), fileTime(d)]).toEqual([
      '2016-05-02',
      '2016-05-02 09:03:07',
      '2016-05-02-09-03-07',
    ]);
  });

  it.each([
    [new Date(2016, 4, 12, 23, 30), '2016-05-12', '2016-05-01'],
    [new Date(2017, 0, 1, 0, 0, 0), '2017-01-01', '2017-01-01'],
    [new Date(2016, 11, 31, 23, 59, 59), '2016-12-31', '2016-12-01'],
  ])('today and firstdayofmonth at %s', (now, day, first) => {
    setClock({ now: () => now });
    expect([today(), firstdayofmonth()]).toEqual([day, first]);
  });
});

describe('invdate', () => {
  // The zero time falls on the last day of 1969 west of Greenwich.
  it.each([
    ['UTC', '1970-01-01'],
    ['America/Los_Angeles', '1969-12-31'],
    ['America/Sao_Paulo', '1969-12-31'],
    ['Asia/Tokyo', '1970-01-01'],
    ['Pacific/Auckland', '1970-01-01'],
  ])('keeps calendar dates in %s', (zone, zeroDay) => {
    // The Date must be built inside the zone: 23:30 in Los Angeles is already 13 May in UTC, yet
    // the local day has to come out.
    inZone(zone, () => {
      expect({
        text: invdate('2016-05-12'),
        stamp: invdate('2016-05-12 23:59:59'),
        date: invdate(new Date(2016, 4, 12, 23, 30)),
        roundTrip: invdate(invdate('2016-05-12')),
        null: invdate(null),
        undefined: invdate(undefined),
        empty: invdate(''),
      }).toEqual({
        text: '2016-05-12',
        stamp: '2016-05-12',
        date: '2016-05-12',
        roundTrip: '2016-05-12',
        null: zeroDay,
        undefined: zeroDay,
        empty: zeroDay,
      });
    });
  });
});

describe('invfile', () => {
  it.each([
    [
      `ilmora-backup-${fileTime(new Date(2016, 4, 12, 9, 3, 7))}.velb`,
      'ilmora-backup-2016-05-12-09-03-07',
    ],
    ['archive.tar.gz', 'archive'],
    ['notes', 'notes'],
    ['.velb', ''],
    ['', ''],
  ])('%j gives %j', (name, expected) => {
    expect(invfile(name)).toBe(expected);
  });
});

describe('invtimer and timeObj', () => {
  // Hours are padded but never wrapped into days, so 360000 seconds gives "100".
  it.each([
    [0, '00', '00', '00'],
    [59, '00', '00', '59'],
    [3599, '00', '59', '59'],
    [3725, '01', '02', '05'],
    [359999, '99', '59', '59'],
    [360000, '100', '00', '00'],
  ])('%i seconds', (s, hours, minutes, seconds) => {
    expect(timeObj(s)).toEqual({ hours, minutes, seconds });
    expect(invtimer(s)).toBe(`${hours}:${minutes}:${seconds}`);
  });
});

describe('timeObjToSeconds', () => {
  // First row: hours -2 become 0 and minutes 75 become 59, so 59 * 60 + 30 = 3570.
  it.each<[TimeFields, number]>([
    [{ hours: '-2', minutes: '75', seconds: '30' }, 3570],
    [{ hours: '', minutes: '1', seconds: '00' }, 60],
    [{ hours: '7h', minutes: '', seconds: '' }, 25200],
    [{ hours: '  +1', minutes: ' 2 min', seconds: '3.9' }, 3723],
    [{ hours: 'abc', minutes: '-5', seconds: '60' }, 59],
    [{ hours: '100', minutes: '59', seconds: '59' }, 363599],
    [{ hours: 1, minutes: 2, seconds: 3 }, 3723],
    [{}, 0],
  ])('%j gives %i', (fields, expected) => {
    expect(timeObjToSeconds(fields)).toBe(expected);
  });

  it('reads back what timeObj wrote', () => {
    expect(timeObjToSeconds(timeObj(363599))).toBe(363599);
  });
});
