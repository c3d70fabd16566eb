import { createElement, type FormEvent } from 'react';

import type { FormElementProps, SubmitButtonRef } from './formelementprops';

// A real form, so password managers offer to save and fill. It adds no box of its own to the
// layout, and a submit never reloads the page.
export function FormElement({ onSubmit, children }: FormElementProps) {
  return createElement(
    'form',
    {
      noValidate: true,
      style: { display: 'contents' },
      onSubmit: (event: FormEvent) => {
        event.preventDefault();
        onSubmit();
      },
    },
    children,
  );
}

/**
 * The browser's form sends itself: its primary button is its submit button and Enter in the last
 * field submits it, so each operation is one submit event, as password managers expect.
 */
export const FORM_SENDS_ITSELF = true;

// react-native-web blurs a one-line input on Enter unless told not to (a prop React Native's own
// types no longer name): the focus stays where the person typed, so the next Enter or Tab works.
export const KEEPS_FOCUS_ON_ENTER: object = { blurOnSubmit: false };

// A button element is type="button" unless told; this one is the form's submit button.
export const submitButtonRef: SubmitButtonRef = (node) =>
  (node as HTMLElement | null)?.setAttribute('type', 'submit');
