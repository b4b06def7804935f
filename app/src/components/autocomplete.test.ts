/*
 * Checks the matching function alone, without rendering the component.
 */
import { offersFor } from './autocomplete';

describe('autocomplete offers', () => {
  // The repeated name shows that equal options are kept, and the results follow the list's order.
  const names = ['Maple Court', 'Birch Yard', 'maple row', 'Birch Yard'];
  it.each([
    ['any letter case, anywhere in the name', 'MAPLE', ['Maple Court', 'maple row']],
    ['one character is enough', 'y', ['Birch Yard', 'Birch Yard']],
    ['no text offers all', '', names],
    ['nothing matches', 'elm', []],
  ])('%s', (_case, typed, offers) => {
    expect(offersFor(names, typed)).toEqual(offers);
  });
});
