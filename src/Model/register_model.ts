/*
 * Reads only `user_reference` from a registration reply, so a wrongly typed `auth_token` there
 * does not make it fail.
 */
import { optionalString } from './fields';

export class register_model {
  constructor(readonly user_reference?: string) {}

  static fromJson(json: Record<string, unknown>): register_model {
    return new register_model(optionalString(json, 'user_reference'));
  }

  toJson(): { user_reference: string | null } {
    return { user_reference: this.user_reference ?? null };
  }
}
