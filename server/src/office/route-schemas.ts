/**
 * The shapes of the office's JSON bodies and answers (route-schema.ts), in the office's own words:
 * a field of the wrong type is refused with what the hand check of that field says.
 */
import { flag, object, routeSchema, text } from '../http/route-schema.js';
import { notFound } from '../errors.js';

/**
 * Null passes as well as a string, so a form may send an unfilled field as null; a number such as
 * 12 is of the wrong type.
 */
const optionalText = { type: ['string', 'null'] };
/**
 * `changes` is not among the named fields because `SheetImport.preview` sets it only on lines that
 * change something, not on additions.
 */
const line = object({ row: { type: 'integer' }, label: text(), changes: { type: 'array', items: text() } }, [
  'row',
  'label',
]);
const lines = { type: 'array', items: line };
/**
 * `same` is only a count: what the sheet leaves as it is gets no lines of its own.
 */
const part = object({ add: lines, change: lines, same: { type: 'integer' } }, ['add', 'change', 'same']);
const problems = {
  type: 'array',
  items: object({ row: { type: 'integer' }, problems: { type: 'array', items: text() } }, ['row', 'problems']),
};

export const INVITE = routeSchema({
  // In the order the office checks them.
  body: object({
    email: text(),
    role: text(),
    flatId: optionalText,
    mobile: optionalText,
    firstName: optionalText,
    lastName: optionalText,
  }),
  response: {
    201: object({ userKey: text(), userId: { type: 'integer' }, email: text() }, ['userKey', 'userId', 'email']),
  },
  whole: 'Please enter your email address.',
  messages: {
    email: 'Please enter your email address.',
    role: 'Choose the role: owner ("3"), tenant ("4"), management ("5") or security ("8").',
    flatId: 'Flat must be a text.',
    mobile: 'Mobile number must be a text.',
    firstName: 'First name must be a text.',
    lastName: 'Last name must be a text.',
  },
});

/**
 * A function rather than a ready error, so each refusal gets an error made at that moment. RESEND
 * uses it for the body as a whole and for `userKey`, so a malformed key answers just like an
 * unknown one.
 */
const noSuchPerson = () => notFound('There is no such person in your community.');
export const RESEND = routeSchema({
  body: object({ userKey: text() }, ['userKey']),
  response: { 200: object({ sent: flag }, ['sent']) },
  whole: noSuchPerson,
  messages: { userKey: noSuchPerson },
});

/**
 * `people` is a map, so its keys cannot be listed here; `additionalProperties` describes every
 * value instead. Only `state` is named as needed, and the two times may be missing.
 */
export const PEOPLE = routeSchema({
  response: {
    200: object(
      {
        people: {
          type: 'object',
          additionalProperties: object(
            { state: text(), lastSignInAt: { type: 'number' }, invitedUntil: { type: 'number' } },
            ['state'],
          ),
        },
      },
      ['people'],
    ),
  },
});

/**
 * `area` takes a string too, so "950" typed into a form passes. The type alone also admits -5 or
 * "big"; the "0 or more" of its message is not expressed by this shape.
 */
const flatBody = object({
  block: optionalText,
  number: optionalText,
  floor: optionalText,
  type: optionalText,
  area: { type: ['number', 'null', 'string'] },
});
const savedFlat = object({ key: text(), flatId: text(), flatNo: text() }, ['key', 'flatId', 'flatNo']);
const flatMessages = {
  block: 'Block must be a text.',
  number: 'Flat number must be a text.',
  floor: 'Floor must be a text.',
  type: 'Type must be a text.',
  area: 'The area must be a number of 0 or more.',
};
const noFlatNumber = 'Please enter the flat number.';
export const ADD_FLAT = routeSchema({
  body: flatBody,
  response: { 201: savedFlat },
  whole: noFlatNumber,
  messages: flatMessages,
});
/**
 * The spread makes a new object, so the `key` message stays out of the `flatMessages` that
 * ADD_FLAT uses. It is a function because a bad key is answered as not found, not as a badly
 * filled field.
 */
export const EDIT_FLAT = routeSchema({
  body: flatBody,
  params: object({ key: text(768) }, ['key']),
  response: { 200: savedFlat },
  whole: noFlatNumber,
  messages: { ...flatMessages, key: () => notFound('There is no such flat in your community.') },
});

/**
 * Mirrors what `SheetImport.preview` returns, with flats and people sharing one shape.
 */
export const SHEET_PREVIEW = routeSchema({
  response: {
    200: object({ rows: { type: 'integer' }, flats: part, people: part, problems }, [
      'rows',
      'flats',
      'people',
      'problems',
    ]),
  },
});
