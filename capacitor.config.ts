// Read by the Capacitor CLI when the Android and iOS shells are built (on a machine with Node 22 and the
// platform SDKs; see docs/native-host.md). The CLI is not installed here, so the type is spelled out.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string; iosScheme?: string; hostname?: string };
  android?: { allowMixedContent?: boolean };
  ios?: { contentInset?: 'automatic' | 'scrollableAxes' | 'never' | 'always'; scheme?: string };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.quenra.launcher',
  appName: 'Quenra',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  ios: { contentInset: 'never' },
  plugins: {
    // The launcher's fetch goes through the native HTTP stack: no CORS, and headers such as User-Agent
    // that a web view may not set reach the operator.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
