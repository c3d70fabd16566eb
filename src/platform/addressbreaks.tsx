import { addressParts, addressPieces } from './addressparts';

const BREAK = '\u200b';
// Keeps a line from ending at a hyphen inside an address.
const JOIN = '\u2060';

/** A text whose e-mail addresses break only after an "@" or before a ".". */
export function withAddressBreaks(text: string): string {
  return addressParts(text)
    .map(({ text: part, address }) =>
      address ? addressPieces(part.replaceAll('-', `-${JOIN}`)).join(BREAK) : part,
    )
    .join('');
}
