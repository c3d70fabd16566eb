import type { FormElementProps, SubmitButtonRef } from './formelementprops';

// Devices have no form element: the inputs' return keys send the form.
export function FormElement({ children }: FormElementProps) {
  return <>{children}</>;
}

// The button's press and the last input's return key send the form themselves.
export const FORM_SENDS_ITSELF = false;
export const submitButtonRef: SubmitButtonRef = undefined;
// The return key's own behaviour (submitBehavior) decides on devices.
export const KEEPS_FOCUS_ON_ENTER: object = {};
