// How large a request and its fields may be.
export const BODY_LIMIT = 16 * 1024;
export const EMAIL_MAX = 254;
export const PASSWORD_MAX = 4096;
export const TEXT_MAX = 1024;
