import { DeleteAccount } from './deleteaccount';
import { HomePage } from './homepage';

// Devices carry the hub in their one bundle; the web loads it as a script of its own
// (hubloader.web.tsx), and both expose the same things.

/** Nothing to load: the hub is in the bundle already. */
export function loadHub(): Promise<unknown> {
  return Promise.resolve();
}

export const HomeRoute = HomePage;
export const DeleteRoute = DeleteAccount;

/** Nothing to fetch early: its images and font are in the bundle too. */
export function warmUpHub(): void {}
