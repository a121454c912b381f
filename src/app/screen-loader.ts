import { InjectionToken, type Type } from '@angular/core';
import type { ScreenName } from './screens';

/**
 * How stacks get a screen's component by name: the registry's loader (app.module.ts), stand-in
 * screens in tests. Apart from the registry, which imports the login screen, whose own imports
 * reach the stacks.
 */
export const SCREEN_LOADER = new InjectionToken<(name: ScreenName) => Promise<Type<unknown>>>(
  'SCREEN_LOADER',
);
