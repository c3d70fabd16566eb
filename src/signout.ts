import { replaceAll } from './platform/navigation';
import { prefs } from './platform/prefs';

/** Logout: the remembered e-mail forgotten, and the login screen alone on the stack. */
export function logout(): void {
  prefs.clear();
  replaceAll('loginpage');
}
