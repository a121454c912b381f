// What a player may choose for their own profile: names and a picture, with their bounds. The
// settings screen, the moves and the store's schema all check with these.

/** The longest full name or user name a player may choose. */
export const NAME_MAX_LENGTH = 40;

/** The longest picture address; every leaderboard viewer downloads it with the name. */
const PICTURE_MAX_LENGTH = 512;

/** The app's own pictures: a relative path inside the built app (the default one lies in assets/). */
const APP_PICTURE = /^\w[\w\-./]*$/;

/** Why a name can't be saved, or nothing when it can. */
export function nameProblem(name: string): string | undefined {
  if (name.trim() === '') return 'Please type a name.';
  if (name.length > NAME_MAX_LENGTH) return `A name can have at most ${NAME_MAX_LENGTH} characters.`;
  return undefined;
}

/**
 * Why a picture address can't be saved: only web addresses (the providers' https ones, a local
 * server's http ones) and the app's own pictures are shown; no scripts, no inline data.
 */
export function pictureProblem(address: string): string | undefined {
  if (address.length > PICTURE_MAX_LENGTH) {
    return `A picture address can have at most ${PICTURE_MAX_LENGTH} characters.`;
  }
  if (APP_PICTURE.test(address) && !address.includes('..')) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'A picture address must be an https:// address.';
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== ''
    ? undefined
    : 'A picture address must be an https:// address.';
}
