import { TutorialPage } from './tutorial';

/** The screen module: what the registry loads when TutorialPage is first opened. */
export const TutorialPageModule = { page: TutorialPage };
