import type { RouteName } from '../src/platform/screens/navigation';

/** An account form: how a person reaches it, what it asks, and where success leads. */
export interface FormScreen {
  name: string;
  route: RouteName;
  /** Where its link is: login unless told. */
  from?: RouteName;
  /** The text there that opens it; none for login itself. */
  link?: string;
  fields: string[];
  button: string;
  next: RouteName;
  toast: string;
  /** What the server answers on success, when not a user reference. */
  answer?: Record<string, unknown>;
}

export const FORM_SCREENS: FormScreen[] = [
  {
    name: 'login',
    route: 'loginpage',
    fields: ['Email', 'Password'],
    button: 'Log-In',
    next: 'homepage',
    toast: 'Login Succesfully',
  },
  {
    name: 'registration',
    route: 'register_page',
    link: "Don't have an account? Create your account",
    fields: ['Name', 'Username', 'Email', 'Password'],
    button: 'Register',
    next: 'homepage',
    toast: 'Registered Succesfully',
  },
  {
    name: 'password reset',
    route: 'forgorpass',
    link: 'Forgot Password?',
    fields: ['Email', 'New Password'],
    button: 'Reset',
    next: 'loginpage',
    toast: 'Password Updated Succesfully',
  },
  {
    name: 'account deletion',
    route: 'deleteaccount',
    from: 'homepage',
    link: 'Delete account',
    fields: ['Password'],
    button: 'Delete my account',
    next: 'loginpage',
    toast: 'Account deleted',
    answer: { deleted: true },
  },
];
