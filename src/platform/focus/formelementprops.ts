import type { ReactNode } from 'react';

export interface FormElementProps {
  /** Called when the browser submits the form, for example from a password manager. */
  onSubmit: () => void;
  children: ReactNode;
}

/** Put on the form's primary button, where the platform has a submit button of its own. */
export type SubmitButtonRef = ((node: unknown) => void) | undefined;
