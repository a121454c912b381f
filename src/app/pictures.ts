/** The picture every new account starts with, as its profile record names it. */
export const DEFAULT_PROFILE_PIC = 'assets/img/default-profile.svg';
