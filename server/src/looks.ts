// How text reads to a person, whatever its bytes: what addresses and new passwords are compared by.
import unhomoglyph from 'unhomoglyph';

// Unicode White_Space, plus the byte-order mark that a paste can bring along.
export const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
const CHEROKEE = /\p{Script=Cherokee}/gu;
// A dot above on a letter that already has one (i, j and their kin) draws nothing more.
const DOT_ON_DOTTED = /(\p{Soft_Dotted}\p{M}*)\u0307/gu;
const NOT_ASCII = /[^\x00-\x7f]/gu;

/** Lower case, except Cherokee, whose capitals are the letters other scripts' look-alikes copy. */
export function caseFolded(text: string): string {
  return text.toLowerCase().replace(CHEROKEE, (letter) => letter.toUpperCase());
}

/**
 * How a text looks: Unicode's confusables skeleton (UTS #39: each character of the NFD text
 * replaced by the one it passes for, from the `unhomoglyph` package's copy of the data),
 * case-folded, until nothing changes.
 */
export function skeleton(text: string): string {
  let looks = text;
  for (let pass = 0; pass < 4; pass++) {
    const mapped = unhomoglyph(looks.normalize('NFD')).normalize('NFD');
    const next = caseFolded(mapped).replace(DOT_ON_DOTTED, '$1').normalize('NFC');
    if (next === looks) break;
    looks = next;
  }
  return looks;
}

/**
 * Each character outside ASCII replaced by the plain one it passes for, where it passes for one:
 * a Cyrillic `а` reads as `a`. ASCII stays as it is (`rn` is not `m` to someone typing it).
 */
export function asciiLookalikes(text: string): string {
  return text.normalize('NFD').replace(NOT_ASCII, (character) => {
    const plain = unhomoglyph(character);
    return /^[\x00-\x7f]+$/.test(plain) ? plain : character;
  });
}
