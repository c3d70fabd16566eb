import * as ScreenOrientation from 'expo-screen-orientation';

import { debugLog, errorText } from '../debuglog';

/** Portrait up and down only; the request is issued and not waited for. */
export function lockPortrait(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch((error) =>
    debugLog(`Could not lock the orientation: ${errorText(error)}`),
  );
}
