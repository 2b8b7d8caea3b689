import { performance as nodePerformance } from 'node:perf_hooks';
import { ReadableStream, TransformStream, WritableStream } from 'node:stream/web';

// The jest-expo environment swaps some of Node's globals for React Native's stand-ins: a
// `performance` without resource timing and a polyfilled ReadableStream whose errors Node's stream
// helpers cannot see (a connection reset in the middle of a body then hangs instead of failing).
// undici's fetch reads both as it loads, so network tests import this before undici.
if (typeof (performance as Partial<typeof nodePerformance>).markResourceTiming !== 'function') {
  Object.assign(performance, {
    markResourceTiming: nodePerformance.markResourceTiming.bind(nodePerformance),
  });
}
Object.assign(globalThis, { ReadableStream, TransformStream, WritableStream });
