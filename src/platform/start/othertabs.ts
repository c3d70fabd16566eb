// A device runs one copy of the app: nothing else can sign it out.
export function useSignedOutElsewhere(_onSignedOut: () => void): void {}
