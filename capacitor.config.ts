import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cz.pokladna.terminal',
  appName: 'Pokladna',
  webDir: 'dist/app',
  android: {
    allowMixedContent: true,
    // The oldest WebView the built bundle runs in: the Chrome version of the build's own browser
    // targets (Angular's, scripts/webview-version.test.ts derives it). Below it Capacitor shows
    // server.errorPath instead of a blank screen.
    minWebViewVersion: 111,
    // Huawei's own WebView counts its own versions (Capacitor's default, 10, is far older than
    // Chrome 111): the first one known to carry that Chrome (scripts/webview-version.test.ts).
    minHuaweiWebViewVersion: 15,
  },
  server: {
    // A plain page in the web build (public/): shown for a WebView older than minWebViewVersion
    // and when the app's page cannot be loaded.
    errorPath: 'webview-error.html',
  },
  plugins: {
    // SOAP goes through the app's own SoapTransport plugin. Capacitor's fetch patch stays off: it
    // would ignore a request's abort signal and may send a buffered POST body again by itself.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
