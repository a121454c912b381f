import type { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { expect, vi } from 'vitest';
import { MyApp } from '../app/app';
import { provideScreenFramework } from '../app/screen-framework';
import { SCREEN_LOADER } from '../app/screen-loader';
import type { ScreenName } from '../app/screens';
import { StandInScreen, standIns } from './screen-fakes';

/**
 * The real MyApp and its stacks, with stand-in screens by registered name (`fallback` for every
 * other name); resolves with the app's element once its first screen, `first`, is shown.
 * `providers` add services real screens among them need (the backend clients).
 */
export async function startAppWithStandIns(
  screens: Partial<Record<ScreenName, Type<unknown>>>,
  fallback: Type<unknown>,
  first: abstract new () => StandInScreen,
  providers: Provider[] = [],
): Promise<HTMLElement> {
  StandInScreen.made = [];
  TestBed.configureTestingModule({
    providers: [
      provideScreenFramework({ animated: false }),
      { provide: SCREEN_LOADER, useValue: async (name: ScreenName) => screens[name] ?? fallback },
      ...providers,
    ],
  });
  const fixture = TestBed.createComponent(MyApp);
  fixture.autoDetectChanges();
  await vi.waitFor(() => expect(standIns(first)).toHaveLength(1));
  return fixture.nativeElement;
}

export function stopApp() {
  document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
  TestBed.resetTestingModule();
}

/** The screens a stack shows, bottom first, by their tag names. */
export function stackOf(nav: Element | null): string[] {
  return [...(nav?.children ?? [])].map((el) => el.tagName.toLowerCase());
}
