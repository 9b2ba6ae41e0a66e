// The phone shell around the client. The native projects (ios/, android/) are generated from this on a
// machine with the platform tools; they also register the URL scheme "velkora" (iOS: CFBundleURLTypes
// in Info.plist, Android: an intent filter on the main activity) so that velkora:// links open the app.
import type { CapacitorConfig } from '@capacitor/cli';

// When set, the web view loads the client from the backend instead of the copy inside the app, which
// is what lets a live update reach the phone: a reload then brings the code the server delivers.
const serverUrl = process.env.VELKORA_SHELL_SERVER_URL;

const config: CapacitorConfig = {
  appId: 'app.velkora.coach',
  appName: 'Velkora',
  webDir: 'client/dist',
  ...(serverUrl ? { server: { url: serverUrl, cleartext: serverUrl.startsWith('http:') } } : {}),
  plugins: {
    SplashScreen: { launchAutoHide: true, launchShowDuration: 2000 },
  },
};

export default config;
