import { prefs } from './platform/prefs';
import { replaceAll } from './platform/screens/navigation';

/** Logout: the remembered e-mail forgotten, and the login screen alone on the stack. */
export function logout(): void {
  prefs.clear();
  replaceAll('loginpage');
}
