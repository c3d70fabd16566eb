import { optionalString } from '../Model/fields';

/**
 * Whether a reset's answer says the new password waits for a mailed link. An answer without
 * "confirm" comes from a back-office that set the password at once.
 */
export function mailedReset(json: Record<string, unknown>): boolean {
  const confirm = optionalString(json, 'confirm');
  if (confirm === undefined) return false;
  // Any other way of confirming is one this app cannot describe, so it claims nothing.
  if (confirm !== 'mailed') throw new TypeError(`"confirm" is not one this app knows`);
  return true;
}

/** After a mailed reset: the toast and the login screen's notice say the same. */
export const mailedNotice = (address: string) =>
  `If an account exists for ${address}, we have e-mailed it a link. Open it to confirm your new password; until then, your old password still works.`;
