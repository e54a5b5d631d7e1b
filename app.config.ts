import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Android 11+ answers canOpenURL only for schemes the app declares it will query.
const withLinkQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest as AndroidConfig.Manifest.AndroidManifest['manifest'] & {
      queries?: unknown[];
    };
    const intent = (scheme: string, host?: string) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme, ...(host ? { 'android:host': host } : {}) } }],
    });
    manifest.queries = [
      {
        intent: [intent('tel'), intent('https'), intent('http'), intent('whatsapp')],
        package: [{ $: { 'android:name': 'com.whatsapp' } }, { $: { 'android:name': 'com.whatsapp.w4b' } }],
      },
    ];
    return cfg;
  });

// Listing addresses open the app: App Links (verified through the site's /.well-known/assetlinks.json)
// for https://<site>/listing/…, and the app's own scheme. The site is EXPO_PUBLIC_SITE_URL, else the
// backend's origin, as in src/settings.ts; a plain-http development site gets an unverified filter.
const APP_SCHEME = 'tarvoauto';

function siteOf(): URL | null {
  const site = process.env.EXPO_PUBLIC_SITE_URL?.trim();
  const backend = process.env.EXPO_PUBLIC_BACKEND_URL?.trim() || 'http://10.0.2.2:8080/';
  try {
    return site ? new URL(site) : new URL(new URL(backend).origin);
  } catch {
    return null;
  }
}

function listingIntentFilters(): NonNullable<ExpoConfig['android']>['intentFilters'] {
  const site = siteOf();
  if (!site || (site.protocol !== 'https:' && site.protocol !== 'http:')) return [];
  return [
    {
      action: 'VIEW',
      autoVerify: site.protocol === 'https:',
      category: ['BROWSABLE', 'DEFAULT'],
      data: [
        {
          scheme: site.protocol.slice(0, -1),
          host: site.hostname,
          ...(site.port ? { port: site.port } : {}),
          pathPrefix: `${site.pathname.replace(/\/+$/, '')}/listing/`,
        },
      ],
    },
  ];
}

// The Firebase native modules need the project's google-services.json; builds
// without one run on the embedded chat and push of the reference server.
const googleServicesFile = process.env.GOOGLE_SERVICES_FILE;

export default ({ config }: ConfigContext): ExpoConfig => {
  const base: ExpoConfig = {
    ...config,
    name: 'تارفو أوتو',
    slug: 'tarvo-auto',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'dark',
    backgroundColor: '#0F172A',
    primaryColor: '#1E293B',
    scheme: APP_SCHEME,
    android: {
      package: 'dz.tarvo.auto',
      intentFilters: listingIntentFilters(),
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0F172A' },
      userInterfaceStyle: 'dark',
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: {
      favicon: './assets/favicon.png',
      bundler: 'metro',
      output: 'single',
      name: 'تارفو أوتو',
      lang: 'ar',
    },
    plugins: [
      ['expo-localization', { supportsRTL: true, forcesRTL: true }],
      ['expo-splash-screen', { image: './assets/logo.png', imageWidth: 200, backgroundColor: '#0F172A' }],
      ['expo-image-picker', { photosPermission: 'يحتاج التطبيق إلى صورك لإضافتها إلى إعلانك.' }],
      'expo-secure-store',
      'expo-font',
      'expo-image',
      ...(googleServicesFile
        ? ([
            '@react-native-firebase/app',
            '@react-native-firebase/messaging',
            ['expo-build-properties', { android: { extraMavenRepos: [] } }],
          ] as ExpoConfig['plugins'] & object[])
        : []),
    ],
    extra: { supportsRTL: true, forcesRTL: true },
  };
  return withLinkQueries(base) as ExpoConfig;
};
