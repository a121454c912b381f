import { MatchlistPage } from './matchlist';

/** The screen module: what the registry loads when MatchlistPage is first opened. */
export const MatchlistPageModule = { page: MatchlistPage };
