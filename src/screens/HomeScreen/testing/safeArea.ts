// The library's own stand-in for tests: a phone without insets, and no native module to reach.
export default jest.requireActual('react-native-safe-area-context/jest/mock').default;
