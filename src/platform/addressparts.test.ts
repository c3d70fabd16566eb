/*
 * Checks how text is cut into addresses and prose, and addresses into breakable pieces.
 */
import { addressParts, addressPieces } from './addressparts';

test.each([
  [
    'If an account exists for ann.lee@mail.example.co.uk, we have e-mailed it.',
    ['If an account exists for ', 'ann.lee@mail.example.co.uk', ', we have e-mailed it.'],
  ],
  ['Write to a-b@x-y.test.', ['Write to ', 'a-b@x-y.test', '.']],
  ['No address here.', ['No address here.']],
  ['nowhere@ and @nobody', ['nowhere@ and @nobody']],
  ['a@@b.test', ['a@@b.test']],
])('%p: its addresses, and the prose around them', (text, parts) => {
  expect(addressParts(text).map((part) => part.text)).toEqual(parts);
  // Joining the parts must give back the input, so no character is lost or doubled.
  expect(
    addressParts(text)
      .map((part) => part.text)
      .join(''),
  ).toBe(text);
});

test('an address may end a line only after its "@" or before a "."', () => {
  expect(addressPieces('ann.lee-smith@mail.example.com')).toEqual([
    'ann',
    '.lee-smith@',
    'mail',
    '.example',
    '.com',
  ]);
});

test('a long text without spaces is cut in one pass', () => {
  const page = `${'x'.repeat(5_000_000)}@${'y'.repeat(5_000_000)}`;
  // Every character belongs to the address, so one part of 10,000,001 characters comes back; the
  // run of "@" has no address characters and stays one prose part.
  expect(addressParts(page).map((part) => part.text.length)).toEqual([page.length]);
  expect(addressParts('@'.repeat(1_000_000))).toHaveLength(1);
});
