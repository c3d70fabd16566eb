// Stand-ins at the device seams that screens reach through src/platform.
import { BackHandler, Platform } from 'react-native';

const restores: (() => void)[] = [];
afterEach(() => restores.splice(0).forEach((restore) => restore()));

/** An Android back button for one test: the newest listener that handles a press wins. */
export function androidBack() {
  const os = jest.replaceProperty(Platform, 'OS', 'android');
  type Listener = Parameters<typeof BackHandler.addEventListener>[1];
  const listeners: Listener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    listeners.push(handler);
    return { remove: () => void listeners.splice(listeners.indexOf(handler), 1) };
  });
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const add = jest.mocked(BackHandler.addEventListener);
  restores.push(
    () => os.restore(),
    () => exitApp.mockRestore(),
    () => add.mockRestore(),
  );
  return {
    exitApp,
    press(): boolean {
      return [...listeners].reverse().some((listener) => listener({} as never) === true);
    },
  };
}
