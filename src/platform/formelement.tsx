import type { FormElementProps } from './formelementprops';

// Devices have no form element: the inputs' return keys send the form.
export function FormElement({ children }: FormElementProps) {
  return <>{children}</>;
}
