// React Native's test environment, with Node's own fetch kept aside: the app's tests talk to real
// servers on 127.0.0.1, while the preset replaces fetch with a native stub.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodenetwork = { fetch, Headers, Request, Response, AbortController, AbortSignal };
  }
};
