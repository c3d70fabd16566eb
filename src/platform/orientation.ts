import * as ScreenOrientation from 'expo-screen-orientation';

import { debuglog, errortext } from './debuglog';

/** Portrait up and down only; the request is issued and not waited for. */
export function lockportrait(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch((error) =>
    debuglog(`Could not lock the orientation: ${errortext(error)}`),
  );
}
