import { ProfilePage } from './profile';

/** The screen module: what the registry loads when ProfilePage is first opened. */
export const ProfilePageModule = { page: ProfilePage };
