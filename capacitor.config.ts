import type { CapacitorConfig } from '@capacitor/cli';

// Phone packaging: the built app (dist/) runs in the native shell. After a change here, `npm run cap:sync`.
const config: CapacitorConfig = {
  appId: 'com.qinghe.uavexam',
  appName: '青禾无人机考试题库',
  webDir: 'dist',
  // The page colour, so that nothing flashes between the launch screen and the first page.
  backgroundColor: '#f5f7f6',
  plugins: {
    // Shown from start until the home page has rendered; the app hides it then.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#f5f7f6', androidScaleType: 'CENTER_CROP', showSpinner: false },
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
    // Service calls go through the native HTTP stack on a phone, so the services need no cross-origin headers.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
