import { ProblemsPage } from './problems';

/** The screen module: what the registry loads when ProblemsPage is first opened. */
export const ProblemsModule = { page: ProblemsPage };
