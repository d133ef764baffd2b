import { describe, expect, it } from 'vitest';
import { periodStarts } from '../src/domain/oversight.js';

const at = (iso: string) => Date.parse(iso) / 1000;

describe("the dashboard's today and this week, in Beijing time", () => {
  it.each([
    ['a Wednesday afternoon', '2027-01-06T15:00:00+08:00', '2027-01-06T00:00:00+08:00', '2027-01-04T00:00:00+08:00'],
    ['just after midnight, still 23:30 in UTC the day before', '2027-01-06T00:30:00+08:00', '2027-01-06T00:00:00+08:00', '2027-01-04T00:00:00+08:00'],
    ['a Monday at its first second', '2027-01-04T00:00:00+08:00', '2027-01-04T00:00:00+08:00', '2027-01-04T00:00:00+08:00'],
    ['a Sunday night: the week began six days before', '2027-01-10T23:59:59+08:00', '2027-01-10T00:00:00+08:00', '2027-01-04T00:00:00+08:00'],
  ])('%s', (_what, now, today, week) => {
    expect(periodStarts(at(now))).toEqual({ today: at(today), week: at(week) });
  });
});
