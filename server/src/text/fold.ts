// The app's readings of typed text, shared so that the server reads digits and matches searches the
// way the app does.
export { asciiDigits } from '../../../src/domain/digits';
export { searchFold } from '../../../src/domain/searchFold';
