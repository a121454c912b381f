import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_PARAM } from '../../app/navigation';
import { recordScreen } from '../../testing/screen-fakes';
import { TutorialPage } from './tutorial';

function openTutorial(param: unknown) {
  const screen = recordScreen();
  TestBed.configureTestingModule({
    providers: [provideIonicAngular({ animated: false }), ...screen.providers],
  });
  TestBed.overrideComponent(TutorialPage, { set: { providers: screen.navigationProviders } });
  const fixture = TestBed.createComponent(TutorialPage);
  fixture.componentInstance.param = param;
  fixture.detectChanges();
  const notices = () => screen.shown.filter((s) => s.kind === 'notice').map((s) => s.options);
  return { screen, element: fixture.nativeElement as HTMLElement, notices };
}

afterEach(() => TestBed.resetTestingModule());

describe('TutorialPage', () => {
  it('welcomes a first sign-in once, over the intro and the four guide sections', () => {
    const { element, notices } = openTutorial(0);
    expect(notices()).toEqual([
      {
        title: 'Welcome to Numbolt!',
        html: expect.stringMatching(
          /^<p align="left">As Numbolt is currently in beta, .*<\/p><br><b>Have Fun!<\/b>$/,
        ),
        confirm: "Let's Go!",
      },
    ]);
    expect(element.querySelector('h1')!.textContent).toBe('Numbolt Beta');
    expect([...element.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Join a Match',
      'Match Rules',
      'Working on a Match',
      'Practice',
    ]);
  });

  it.each([
    ['without a parameter', NO_PARAM],
    ['with a parameter other than 0', false],
  ])('shows no welcome %s', (_case, param) => {
    expect(openTutorial(param).notices()).toEqual([]);
  });

  it('"To Profile Page" makes the tab bar the root of its stack, without a sign-in tag', async () => {
    const { screen, element } = openTutorial(0);
    const button = [...element.querySelectorAll('button')].find((b) => b.textContent === 'To Profile Page')!;
    button.click();
    await Promise.resolve();
    expect(screen.moves()).toEqual([{ kind: 'nav', move: 'setRoot', name: 'TabsPage', param: undefined }]);
  });
});
