import { type ComponentRef, type Ref, useRef } from 'react';
import type { TextInput } from 'react-native';

import { FORM_SENDS_ITSELF } from '../platform/focus/formelement';

export interface ChainLink {
  inputRef: Ref<ComponentRef<typeof TextInput>>;
  returnKeyType: 'next' | 'go';
  submitBehavior: 'submit' | 'blurAndSubmit';
  onSubmitEditing: (() => void) | undefined;
}

/**
 * The return key moves through the inputs in order; on the last one it sends the form (in a
 * browser, by letting the form submit itself).
 */
export function useInputChain(count: number, send: () => void): (index: number) => ChainLink {
  const inputs = useRef<(ComponentRef<typeof TextInput> | null)[]>([]);
  return (index) => {
    const last = index === count - 1;
    const next = () => inputs.current[index + 1]?.focus();
    return {
      inputRef: (node) => {
        inputs.current[index] = node;
      },
      returnKeyType: last ? 'go' : 'next',
      submitBehavior: last ? 'blurAndSubmit' : 'submit',
      onSubmitEditing: !last ? next : FORM_SENDS_ITSELF ? undefined : send,
    };
  };
}
