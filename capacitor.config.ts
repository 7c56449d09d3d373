import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.quorin.meklo',
  appName: 'Meklo',
  webDir: 'dist/meklo-app/browser',
  plugins: {
    // Native HTTP keeps the site's session cookies and is not bound by the web view's CORS.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    SplashScreen: { launchAutoHide: false, backgroundColor: '#488aff' },
    StatusBar: { overlaysWebView: false, backgroundColor: '#488aff' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
