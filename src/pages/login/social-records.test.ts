import { describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE_PIC } from '../../app/pictures';
import { facebookProfile, googleProfile } from './social-records';

describe("a social account's profile", () => {
  it.each([
    ['an https address', 'https://pictures.example/ada.png', 'https://pictures.example/ada.png'],
    ['inline data', 'data:image/png;base64,iVBORw0KGgo=', DEFAULT_PROFILE_PIC],
    ['a script', 'javascript:alert(1)', DEFAULT_PROFILE_PIC],
    ['an address too long to keep', `https://pictures.example/${'a'.repeat(600)}.png`, DEFAULT_PROFILE_PIC],
    ['none', null, DEFAULT_PROFILE_PIC],
  ])('takes the picture of %s as %s', (_case, picture, shown) => {
    const google = { email: 'ada@example.com', displayName: 'Ada', givenName: 'Ada', imageUrl: picture };
    const facebook = { uid: 'u1', email: 'ada@example.com', displayName: 'Ada', photoURL: picture };
    expect(googleProfile(google as never).profilePic).toBe(shown);
    expect(facebookProfile(facebook).profilePic).toBe(shown);
  });
});
