import { HomePage } from './home';

/** The screen module: what the registry loads when HomePage is first opened. */
export const HomePageModule = { page: HomePage };
