import type { CapacitorConfig } from '@capacitor/cli'

// The Android and iOS app: the same build as the web (dist/), served by Capacitor from
// https://localhost on Android and capacitor://localhost on iOS; the relay allows both origins.
const config: CapacitorConfig = {
  appId: 'com.tavora.selfservice',
  appName: 'Tavora',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    // Plain http stays off; a debug build may reach a relay on localhost (android/app/src/debug).
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: {
      // A chat message in the foreground shows in the app (its confirm), not as a banner.
      presentationOptions: [],
    },
    // Requests go through the WebView's fetch, under the page's content security policy.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
}

export default config
