// The tables as both engines hold them, for the query builder's types.
import type { Generated } from 'kysely';

export interface Schema {
  users: {
    id: Generated<number>;
    user_reference: string;
    name: string;
    username: string;
    email: string;
    email_key: string;
    shared_key: string | null;
    password_hash: string;
    created_at: Generated<string>;
  };
  email_looks: {
    look: string;
    user_id: number;
    /** 1 when the account's address is all ASCII. */
    plain: number;
  };
  auth_tokens: {
    /** In the order the tokens were made. */
    id: Generated<number>;
    token_hash: string;
    user_id: number;
    expires_at: number;
  };
  password_resets: {
    token_hash: string;
    user_id: number;
    password_hash: string;
    expires_at: number;
  };
  account_deletions: {
    token_hash: string;
    user_id: number;
    expires_at: number;
  };
  links: {
    title: string;
    href: string;
    position: number;
  };
  device_keys: {
    /** Newer keys have higher ids. */
    id: Generated<number>;
    /** Hex. */
    secret: string;
    made_at: Generated<string>;
  };
  /**
   * A row marks one-time work as done: `links_seeded` present means the next start skips seeding.
   */
  meta: {
    key: string;
    value: string;
  };
  schema_migrations: {
    version: number;
    /**
     * Matched without its number, so a renumbered step is not run again.
     */
    name: string;
    applied_at: Generated<string>;
  };
}
