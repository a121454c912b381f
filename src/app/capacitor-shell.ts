import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import type { PhoneShell } from './app';

/** The phone's shell through Capacitor's plugins; fetched after the first screen. */
export const capacitorShell: PhoneShell = {
  isNative: () => Capacitor.isNativePlatform(),
  setStatusBarColour: (hex) => StatusBar.setBackgroundColor({ color: hex }),
  hideSplash: () => SplashScreen.hide(),
};
