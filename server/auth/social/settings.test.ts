import { describe, expect, it } from 'vitest';
import { socialSettingsFromEnv } from './settings';

describe('the development identity provider setting', () => {
  it.each([
    { setup: 'the embedded default', env: {}, sqlite: true, on: true },
    { setup: 'PostgreSQL', env: {}, sqlite: false, on: false },
    { setup: 'Google set up', env: { NUMBOLT_GOOGLE_CLIENT_ID: 'id' }, sqlite: true, on: false },
    {
      setup: 'Facebook set up',
      env: { NUMBOLT_FACEBOOK_APP_ID: '1', NUMBOLT_FACEBOOK_APP_SECRET: 's' },
      sqlite: true,
      on: false,
    },
    { setup: 'PostgreSQL, turned on', env: { NUMBOLT_DEV_IDENTITY: 'on' }, sqlite: false, on: true },
    {
      setup: 'Google set up, turned on for Facebook',
      env: { NUMBOLT_GOOGLE_CLIENT_ID: 'id', NUMBOLT_DEV_IDENTITY: 'on' },
      sqlite: true,
      on: true,
    },
    {
      setup: 'the embedded default, turned off',
      env: { NUMBOLT_DEV_IDENTITY: 'OFF' },
      sqlite: true,
      on: false,
    },
  ])('is $on with $setup', ({ env, sqlite, on }) => {
    expect(socialSettingsFromEnv(env, sqlite).devIdentity).toBe(on);
  });

  it.each([
    [{ NUMBOLT_DEV_IDENTITY: 'maybe' }, 'NUMBOLT_DEV_IDENTITY must be "on" or "off"'],
    [{ NUMBOLT_FACEBOOK_APP_ID: '1' }, 'NUMBOLT_FACEBOOK_APP_SECRET must be set'],
    [{ NUMBOLT_GOOGLE_JWKS_URL: 'file:///etc/keys' }, 'NUMBOLT_GOOGLE_JWKS_URL must be an http://'],
    [
      { NUMBOLT_DEV_IDENTITY: 'on', NUMBOLT_FACEBOOK_APP_ID: '1', NUMBOLT_FACEBOOK_APP_SECRET: 's' },
      'cannot stand in for Google beside a real Facebook app',
    ],
  ])('refuses %o', (env, message) => {
    expect(() => socialSettingsFromEnv(env, true)).toThrow(message);
  });
});
