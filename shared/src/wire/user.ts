import { envelope, post, Type } from './contract.js';
import { fields, Raw } from './fields.js';

/** A signed-in user: the id and the account type; a sign-in by password or code also gives the keys of the next automatic one. */
const SignedIn = envelope({
  uid: Type.Number(),
  user_type: Type.Number(),
  auth: Type.Optional(Type.String()),
  saltkey: Type.Optional(Type.String()),
});

/** user.php: sign-in, registration and sign-out. */
export const user = {
  autologin: post(fields({ auth: Raw(), saltkey: Raw() }), SignedIn),
  // `remember` is sent by the app and not read: a session lasts as long as it does
  ajax_login: post(fields({ email_name: Raw(), pass: Raw(), remember: Raw() }), SignedIn),
  ajax_mlogin: post(fields({ code: Raw() }), SignedIn),
  ajax_mreg: post(fields({ code: Raw(), password: Raw() }), SignedIn),
  ajax_register: post(
    fields({ agreement: Raw(), email: Raw(), user_name: Raw(), password: Raw(), confirm_password: Raw(), user_type: Raw() }),
    SignedIn,
  ),
  logout: post(fields({}), envelope()),
} as const;
