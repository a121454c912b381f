import { describe, expect, it } from 'vitest';
import { logLevelFrom } from './log';

describe('NUMBOLT_LOG_LEVEL', () => {
  it.each([
    [undefined, 'info'],
    ['', 'info'],
    ['warn', 'warn'],
    [' DEBUG ', 'debug'],
    ['silent', 'silent'],
  ])('%o logs from %s up', (text, level) => {
    expect(logLevelFrom(text)).toBe(level);
  });

  it.each(['verbose', '30', 'warning'])('refuses %o and names the levels', (text) => {
    expect(() => logLevelFrom(text)).toThrow(/NUMBOLT_LOG_LEVEL must be one of fatal, error, warn, info/);
  });
});
