import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.orrivo.client',
  appName: 'Orrivo',
  webDir: 'dist',
  plugins: {
    // Start-up hides the launch picture once the first screen is drawn.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
    // Dark text over the light header from the first frame; the app sets it again as themes change.
    StatusBar: { style: 'LIGHT', overlaysWebView: false, backgroundColor: '#ffffff' },
    Keyboard: { resizeOnFullScreen: true },
    // How iOS shows a push that arrives while the app is in front.
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
