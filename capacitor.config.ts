import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cz.pokladna.terminal',
  appName: 'Pokladna',
  webDir: 'dist/app',
  android: {
    allowMixedContent: true,
  },
  plugins: {
    // SOAP goes through the app's own SoapTransport plugin. Capacitor's fetch patch stays off: it
    // would ignore a request's abort signal and may send a buffered POST body again by itself.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
