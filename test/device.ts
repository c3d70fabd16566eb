// Stand-ins at the device seams that screens reach through src/platform.
import { BackHandler, Platform } from 'react-native';

/** An Android back button: the newest listener that handles the press wins, as on a device. */
export function androidback() {
  jest.replaceProperty(Platform, 'OS', 'android');
  type Listener = Parameters<typeof BackHandler.addEventListener>[1];
  const listeners: Listener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    listeners.push(handler);
    return { remove: () => void listeners.splice(listeners.indexOf(handler), 1) };
  });
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  return {
    exitApp,
    press(): boolean {
      return [...listeners].reverse().some((listener) => listener({} as never) === true);
    },
  };
}
