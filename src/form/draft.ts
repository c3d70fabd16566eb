import { useRoute } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import { readDraft, writeDraft } from '../platform/screens/drafts';

/** A text field's value that a reload of the tab brings back; never use it for a password. */
export function useDraft(field: string): [string, (text: string) => void] {
  const key = `${useRoute().name}.${field}`;
  const [text, setText] = useState(() => readDraft(key));
  const change = useCallback(
    (next: string) => {
      setText(next);
      writeDraft(key, next);
    },
    [key],
  );
  return [text, change];
}
