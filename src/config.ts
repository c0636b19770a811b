import { Platform } from 'react-native';

// Fixed at build time. The release guard in metro.config.js refuses an Android release
// bundle whose service URL is not https.

/** Where a development build on the Android emulator finds the local service on the host. */
const EMULATOR_HOST_SERVICE = 'http://10.0.2.2:8787';

function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function serviceBaseUrl(): string {
  const built = process.env.EXPO_PUBLIC_SERVICE_URL;
  if (Platform.OS === 'web') return built ? trimTrailingSlashes(built) : window.location.origin;
  return built ? trimTrailingSlashes(built) : EMULATOR_HOST_SERVICE;
}

const base = serviceBaseUrl();

export const config = {
  /** Origin of the parsing service; request paths are appended to it. */
  serviceBaseUrl: base,
  /** The local service stands in for the website too, with a page of its own. */
  officialWebsite: process.env.EXPO_PUBLIC_WEBSITE_URL ?? `${base}/website`,
  feedbackMail: process.env.EXPO_PUBLIC_FEEDBACK_MAIL ?? 'feedback@lanzhou.app',
} as const;

/** The service's page `/u/fsl`: where to find the service again, and its privacy notice. */
export function fslPageUrl(): string {
  return `${config.serviceBaseUrl}/u/fsl`;
}
