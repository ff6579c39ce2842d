import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'eu.korvel.engineers',
  appName: 'Korvel Engineers',
  webDir: 'dist/korvel-engineers-app/browser',
  plugins: {
    SplashScreen: {
      // The app hides the splash screen itself once the platform is ready (see AppRoot's start-up).
      launchAutoHide: false,
    },
  },
};

export default config;
