import { Fragment, type ReactNode } from 'react';
import { Text } from 'react-native';

import { addressParts, addressPieces } from './addressparts';

/**
 * A text whose e-mail addresses break only after an "@" or before a ".": each piece keeps to
 * one line and a <wbr> lets the line end between pieces, so a copied address has no invisible
 * characters in it.
 */
export function withAddressBreaks(text: string): ReactNode {
  const parts = addressParts(text);
  if (!parts.some((part) => part.address)) return text;
  return parts.map(({ text: part, address }, index) =>
    address ? (
      <Fragment key={index}>
        {addressPieces(part).map((piece, at) => (
          <Fragment key={at}>
            {at > 0 && <wbr />}
            <Text numberOfLines={1}>{piece}</Text>
          </Fragment>
        ))}
      </Fragment>
    ) : (
      part
    ),
  );
}
