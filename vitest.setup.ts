import { cleanup } from '@testing-library/preact';
import { afterEach } from 'vitest';

afterEach(() => {
  if (typeof document !== 'undefined') cleanup();
});

// The exact JSON parser is loaded on first need, as its own chunk is in the browser. Here that
// load is a transform of the module, slower than the few tasks tests give an answer to settle,
// so it is loaded ahead; what it decides is tested as it is.
await import('./platform/json_exact');
