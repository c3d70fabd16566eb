// The API's bodies and answers, in one place: Fastify validates and serialises with them, and the
// routes take their TypeScript types from them through the TypeBox type provider.
import { Type } from '@sinclair/typebox';

import { EMAIL_MAX, PASSWORD_MAX, TEXT_MAX } from './http/sizes';

// No stored text may hold NUL or another control character; both stores refuse alike.
const NO_CONTROLS = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
const text = (maxLength: number) => Type.String({ maxLength, pattern: NO_CONTROLS });

export const LoginBody = Type.Object({ email: text(EMAIL_MAX), password: text(PASSWORD_MAX) });
export const RegisterBody = Type.Object({
  name: text(TEXT_MAX),
  username: text(TEXT_MAX),
  email: text(EMAIL_MAX),
  password: text(PASSWORD_MAX),
});
export const ResetBody = Type.Object({ email: text(EMAIL_MAX), new_password: text(PASSWORD_MAX) });

export const DeleteBody = LoginBody;

// What the pages of a mailed link are sent: by their own forms, so every member may be missing.
export const LinkQuery = Type.Object({ token: Type.Optional(Type.String()) });
export const ConfirmBody = Type.Object({
  token: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
});
export const AskBody = Type.Object({ email: Type.Optional(Type.String()) });

export const ErrorAnswer = Type.Object({ error: Type.String() });
export const Refusals = { '4xx': ErrorAnswer, '5xx': ErrorAnswer };

const CREDENTIAL = Type.String({
  description:
    'A device credential: this device has signed in to this account before. Sent back on its next sign-ins for the account, and on its deletion.',
});
export const DeviceHeaders = Type.Object({ 'zorvik-device': Type.Optional(CREDENTIAL) });
export const SignedIn = Type.Object(
  { user_reference: Type.String(), auth_token: Type.String() },
  { headers: { 'zorvik-device': CREDENTIAL } },
);
export const Reference = Type.Object({ user_reference: Type.String() });
export const Deleted = Type.Object({ deleted: Type.Literal(true) });
// Mailed, the answer is the same whether or not the address has an account: it names none.
export const ResetAnswer = Type.Object({
  user_reference: Type.Optional(Type.String()),
  confirm: Type.Optional(Type.Literal('mailed')),
});
export const Health = Type.Object({ status: Type.String() });
export const Directory = Type.Array(Type.Object({ title: Type.String(), href: Type.String() }));
