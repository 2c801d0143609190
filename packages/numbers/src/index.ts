// Phone numbers as the app and the tracking server both read them: one key
// per number however it is typed, and the reason a typed number is refused.
// Imported by the app (Metro), the server (Node) and the tests, so it stays
// free of I/O; relative imports name the file with its ".ts".
export { foldNumberText } from './fold.ts';
export { digitCount, displayNumber, isRealNumber, numberKey, readNumber, typedNumber, type NumberProblem, type NumberReading } from './read.ts';
