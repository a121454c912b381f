import type { Type } from '@angular/core';
import { LoginPageModule } from '../pages/login/login.module';

/** Every screen, by registered name: its link segment and the loader of its code. */
const SCREENS = {
  HomePage: {
    segment: 'home',
    load: () => import('../pages/home/home.module').then((m) => m.HomePageModule),
  },
  LeaderboardPage: {
    segment: 'leaderboard',
    load: () => import('../pages/leaderboard/leaderboard.module').then((m) => m.LeaderboardPageModule),
  },
  LoginPage: {
    segment: 'login',
    // The first screen of every cold start: in the start bundle, as each file more
    // costs a phone a round trip.
    load: () => Promise.resolve(LoginPageModule),
  },
  MatchlistPage: {
    segment: 'matchlist',
    load: () => import('../pages/matchlist/matchlist.module').then((m) => m.MatchlistPageModule),
  },
  ProblemsPage: {
    segment: 'problems',
    load: () => import('../pages/problems/problems.module').then((m) => m.ProblemsModule),
  },
  ProfilePage: {
    segment: 'profile',
    load: () => import('../pages/profile/profile.module').then((m) => m.ProfilePageModule),
  },
  RegisterPage: {
    segment: 'register',
    load: () => import('../pages/register/register.module').then((m) => m.RegisterPageModule),
  },
  SettingsPage: {
    segment: 'settings',
    load: () => import('../pages/settings/settings.module').then((m) => m.SettingsPageModule),
  },
  TabsPage: {
    segment: 'tabs',
    load: () => import('../pages/tabs/tabs.module').then((m) => m.TabsPageModule),
  },
  TutorialPage: {
    segment: 'tutorial',
    load: () => import('../pages/tutorial/tutorial.module').then((m) => m.TutorialPageModule),
  },
} satisfies Record<string, { segment: string; load: () => Promise<{ page: Type<unknown> }> }>;

export type ScreenName = keyof typeof SCREENS;

/** A screen's component by registered name, loading its code first if need be. */
export async function loadScreen(name: ScreenName): Promise<Type<unknown>> {
  return (await SCREENS[name].load()).page;
}
