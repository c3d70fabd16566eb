import type { ReactNode } from 'react';

export interface FormElementProps {
  /** Called when the browser submits the form, for example from a password manager. */
  onSubmit: () => void;
  children: ReactNode;
}
