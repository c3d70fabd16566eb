/** A store's load from the device, run once and shared by every caller until it is forgotten. */
export function loadOnce(load: () => Promise<void>) {
  let loading: Promise<void> | undefined;
  /** Loads the store once; later calls share the first load. */
  const ready = (): Promise<void> => (loading ??= load());
  /** Forgets the in-memory copy, as a new run of the app would. */
  const reload = (): Promise<void> => {
    loading = undefined;
    return ready();
  };
  return { ready, reload };
}
