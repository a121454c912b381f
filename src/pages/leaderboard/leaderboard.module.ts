import { LeaderboardPage } from './leaderboard';

/** The screen module: what the registry loads when LeaderboardPage is first opened. */
export const LeaderboardPageModule = { page: LeaderboardPage };
