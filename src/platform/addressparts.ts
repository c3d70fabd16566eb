// What an address is made of around its "@": anything but spaces and the marks that end it in a
// sentence.
const ADDRESS_CHARACTER = /[^\s@,;:()<>"]/;

const inAddress = (character: string | undefined) =>
  character !== undefined && ADDRESS_CHARACTER.test(character);

/**
 * A text cut into its addresses and the prose around them, in order. Found from each "@"
 * outwards, so a long text without spaces (a server's error page) costs one pass.
 */
export function addressParts(text: string): { text: string; address: boolean }[] {
  const parts: { text: string; address: boolean }[] = [];
  let from = 0;
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > from && inAddress(text[start - 1])) start--;
    let end = at + 1;
    while (inAddress(text[end])) end++;
    // A full stop after an address ends the sentence.
    while (end > at + 1 && text[end - 1] === '.') end--;
    if (start === at || end === at + 1) continue;
    if (start > from) parts.push({ text: text.slice(from, start), address: false });
    parts.push({ text: text.slice(start, end), address: true });
    from = end;
  }
  if (from < text.length) parts.push({ text: text.slice(from), address: false });
  return parts;
}

/**
 * An address in the pieces a line may end between: after an "@", before a ".". A line that
 * breaks there still reads as an address; one broken at a hyphen or mid-word does not.
 */
export const addressPieces = (address: string): string[] => address.split(/(?<=@)|(?=\.)/);
