import { TabsPage } from './tabs';

/** The screen module: what the registry loads when TabsPage is first opened. */
export const TabsPageModule = { page: TabsPage };
