/**
 * Asks until the answer holds, at most `tries` times a tenth of a second apart: for what another
 * process learns on its own time, such as a change the database told it of.
 */
export async function until(holds: () => Promise<boolean>, tries = 50): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (await holds()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
