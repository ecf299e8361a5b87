// The light half of the package, for start-up code; the Firebase wrapper is
// `@torvel/web-client/firebase`, to be loaded with import() so that the SDK stays out of it.
export { emulatorIdToken } from './emulator-token.js';
export { pathSegment } from './path-segment.js';
