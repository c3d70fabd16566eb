// The platform's one key-value store holds two stores side by side: the preferences, which logout
// clears, and the device credentials under a key of their own, which it leaves.

/** Where the device credentials are kept. */
export const DEVICE_CREDENTIALS_KEY = 'zorvik.devicecredentials';

/** Whether a stored key is the preferences' own. */
export const isPreference = (key: string) => key !== DEVICE_CREDENTIALS_KEY;
