import { createElement, type FormEvent } from 'react';

import type { FormElementProps } from './formelementprops';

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
