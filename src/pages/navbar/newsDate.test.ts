/*
 * Checks the date text of a news card, naming a time zone in each call so that the results do not
 * depend on the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { formatNewsDate } from './newsDate.ts';

describe('the date of a news card', () => {
  // In March Paris is an hour ahead of UTC, so 15:05 shows as 04:05 PM. The +05:00 row still shows
  // 12:00 PM, because the offset is ignored.
  it.each([
    ['2021-03-04T15:05:09Z', 'Europe/Paris', '04 Mar 2021 04:05 PM'],
    ['2021-12-31T23:30:00Z', 'Africa/Cairo', '01 Jan 2022 01:30 AM'],
    ['2021-06-01T12:00:00+05:00', 'UTC', '01 Jun 2021 12:00 PM'],
    ['2021-06-01T00:07:00Z', 'UTC', '01 Jun 2021 12:07 AM'],
    ['2021-06-01T12:59:00Z', 'UTC', '01 Jun 2021 12:59 PM'],
    ['2021-06-01T11:59:59Z', 'UTC', '01 Jun 2021 11:59 AM'],
    ['2021-06-01T09:08:07.123456Z', 'UTC', '01 Jun 2021 09:08 AM'],
    ['2021-1-2T3:4:5Z', 'UTC', '02 Jan 2021 03:04 AM'],
    ['0099-07-04T10:00:00Z', 'UTC', '04 Jul 0099 10:00 AM'],
    ['2021-03-04T15:05:09Z', 'America/New_York', '04 Mar 2021 10:05 AM'],
  ])('%s at %s shows %s', (createdAt, zone, shown) => {
    expect(formatNewsDate(createdAt, zone)).toBe(shown);
  });

  it.each([
    [undefined],
    [null],
    [1614870309],
    [''],
    ['yesterday'],
    ['2021-13-01T00:00:00Z'],
    ['2021-03-04 15:05:09'],
  ])('an unreadable "created_at" (%j) shows no date', (createdAt) => {
    expect(formatNewsDate(createdAt, 'UTC')).toBe('');
  });
});
