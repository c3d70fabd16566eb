// Fails any test in which a password, auth token or bearer token reached the debug log, a toast
// or the console. Tests name their own secrets with secret() (they stay secret for the whole file);
// the build's tokens are always in.
import { secrets, seen, startWatching } from './secrets';

beforeEach(() => startWatching());

afterEach(() => {
  const leaks = [...secrets()].filter((value) => seen().some((text) => text.includes(value)));
  if (leaks.length > 0) {
    throw new Error(
      `A secret reached the log or a toast (${leaks.length} value(s)); see the test's output.`,
    );
  }
});
