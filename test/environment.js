const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

/** The React Native environment, keeping Node's own fetch before the app's globals replace it. */
module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
