// What React Native and Expo install on the phone before any app code runs, and the bare VM lacks:
// the same modules the app's runtime installs, so the checks meet what the app meets.
import { AbortController, AbortSignal } from 'abort-controller/dist/abort-controller';
import { TextDecoder } from 'expo/src/winter/TextDecoder';

const g = globalThis as Record<string, unknown>;
g.AbortController ??= AbortController;
g.AbortSignal ??= AbortSignal;
g.TextDecoder ??= TextDecoder;
