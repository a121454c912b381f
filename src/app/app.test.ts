import { describe, expect, it } from 'vitest';
import { whenPlatformReady, type PhoneShell } from './app';

function phoneShell(native: boolean, statusBarFails = false) {
  const calls: string[] = [];
  const shell: PhoneShell = {
    isNative: () => native,
    setStatusBarColour: async (hex) => {
      if (statusBarFails) throw new Error('UNIMPLEMENTED');
      calls.push(`status bar ${hex}`);
    },
    hideSplash: async () => void calls.push('splash hidden'),
  };
  return { shell, calls };
}

describe('the platform-ready step', () => {
  it.each([
    ['on a phone', true, ['status bar #42C7FF', 'splash hidden']],
    ['in a browser', false, ['splash hidden']],
  ])('%s waits for the platform, then does its part', async (_case, native, expected) => {
    const { shell, calls } = phoneShell(native);
    let ready!: () => void;
    const step = whenPlatformReady(
      { ready: () => new Promise((resolve) => (ready = () => resolve('dom'))) },
      async () => shell,
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([]);
    ready();
    await step;
    expect(calls).toEqual(expected);
  });

  it('hides the splash even when the status bar refuses', async () => {
    const { shell, calls } = phoneShell(true, true);
    await expect(whenPlatformReady({ ready: async () => 'dom' }, async () => shell)).rejects.toThrow(
      'UNIMPLEMENTED',
    );
    expect(calls).toEqual(['splash hidden']);
  });
});
