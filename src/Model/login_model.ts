/*
 * Holds the two optional texts read from a login or password-reset reply; a member of another type
 * is refused with a TypeError.
 */
import { optionalString } from './fields';

export class login_model {
  constructor(
    readonly user_reference?: string,
    readonly auth_token?: string,
  ) {}

  static fromJson(json: Record<string, unknown>): login_model {
    return new login_model(
      optionalString(json, 'user_reference'),
      optionalString(json, 'auth_token'),
    );
  }

  /**
   * Absent members become null, so both keys survive JSON encoding.
   */
  toJson(): { user_reference: string | null; auth_token: string | null } {
    return { user_reference: this.user_reference ?? null, auth_token: this.auth_token ?? null };
  }
}
