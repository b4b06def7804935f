/*
 * Checks the gate's pure rules with plain records and no backend: visitors are sorted into
 * sections against one fixed day, and departures become stored text. The day is passed in, so the
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { departure, gateSection, gateSections } from './gate';

describe('the gate', () => {
  const today = '2027-03-10';
  it.each([
    ['arrived, not left', { VISIT_IN_DATE: '2027-03-09 08:00:00 pm', VISIT_OUT_DATE: '' }, 'inside'],
    [
      'arrived and left',
      { VISIT_IN_DATE: '2027-03-10 09:00:00 am', VISIT_OUT_DATE: '2027-03-10 10:00:00 am' },
      undefined,
    ],
    ['expected today', { EXPECTED_DATE: today, VISIT_IN_DATE: '' }, 'today'],
    ['expected tomorrow', { EXPECTED_DATE: '2027-03-11' }, 'upcoming'],
    ['expected yesterday, never came', { EXPECTED_DATE: '2027-03-09' }, undefined],
    ['expected without a day', { EXPECTED_DATE: '' }, 'undated'],
  ] as const)('places a visitor %s', (_what, v, section) => {
    expect(gateSection(v, today)).toBe(section);
  });

  it('lists later visitors by their day', () => {
    // The April visitor comes first in the input, so the expected order holds only if the list is
    // really sorted.
    const later = gateSections(
      [
        { key: 'a', value: { EXPECTED_DATE: '2027-04-01' } },
        { key: 'b', value: { EXPECTED_DATE: '2027-03-12' } },
      ],
      today,
    ).upcoming;
    expect(later.map((v) => v.key)).toEqual(['b', 'a']);
  });

  it('writes the departure in the stored format, and the stay flag when the visitor left on a later day', () => {
    // Months count from zero, so 2 is March; 18:30 local time is stored as "06:30:00 pm".
    const at = new Date(2027, 2, 12, 18, 30, 0);
    expect(departure({ VISIT_IN_DATE: '2027-03-12 09:00:00 am' }, at)).toEqual({
      VISIT_OUT_DATE: '2027-03-12 06:30:00 pm',
    });
    // Only the day before the space is compared: "2027-03-10" differs from "2027-03-12", so the
    // flag is added.
    expect(departure({ VISIT_IN_DATE: '2027-03-10 09:00:00 am' }, at)).toEqual({
      VISIT_OUT_DATE: '2027-03-12 06:30:00 pm',
      IS_STAY: '1',
    });
  });
});
