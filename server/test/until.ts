/**
 * Asks until the answer holds, at most `tries` times `everyMs` apart (a tenth of a second unless
 * told): for what another process learns on its own time, such as a change the database told it
 * of.
 */
export async function until(
  holds: () => boolean | Promise<boolean>,
  tries = 50,
  everyMs = 100,
): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (await holds()) return true;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return false;
}
