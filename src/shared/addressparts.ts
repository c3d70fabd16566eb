// An e-mail address in a sentence, outside the punctuation that ends a clause.
const ADDRESS = /[^\s@,;:()<>"]+@[^\s@,;:()<>"]*[^\s@,;:()<>".]/g;

/** A text cut into its addresses and the prose around them, in order. */
export function addressParts(text: string): { text: string; address: boolean }[] {
  const parts: { text: string; address: boolean }[] = [];
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    if (match.index > at) parts.push({ text: text.slice(at, match.index), address: false });
    parts.push({ text: match[0], address: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), address: false });
  return parts;
}

/**
 * An address in the pieces a line may end between: after an "@", before a ".". A line that
 * breaks there still reads as an address; one broken at a hyphen or mid-word does not.
 */
export const addressPieces = (address: string): string[] => address.split(/(?<=@)|(?=\.)/);
