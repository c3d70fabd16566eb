/**
 * On the web the browser's back button pops the screen that calls this; devices pop it with
 * their own back gesture, so here it does nothing.
 */
export function usePopsOnBrowserBack(): void {}
