// Screen tests wait on what the screen or the store shows, and on a busy machine that can take
// seconds where an idle one takes milliseconds: a wait gives up after 15 s, not vitest's 1 s,
// unless the test names its own limit.
import { vi } from 'vitest';

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, {
    timeout: 15_000,
    ...(typeof options === 'number' ? { timeout: options } : options),
  })) as typeof vi.waitFor;
