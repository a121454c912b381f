import { SettingsPage } from './settings';

/** The screen module: what the registry loads when SettingsPage is first opened. */
export const SettingsPageModule = { page: SettingsPage };
