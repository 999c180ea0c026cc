import Constants from 'expo-constants';
import { Platform } from 'react-native';

// The app's only two settings; nothing else in the app reads the environment.
const TRAINING_PORT = '8089';

function developmentServerHost(): string | null {
  const hostUri = Constants.expoConfig?.hostUri;
  if (typeof hostUri !== 'string' || hostUri === '') return null;
  // "192.168.1.5:8081" or "[::1]:8081" → the host part only.
  const match = /^(\[[^\]]+\]|[^:/]+)/.exec(hostUri);
  return match ? match[1] : null;
}

function pageHost(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  const host = window.location?.hostname;
  if (typeof host !== 'string' || host === '') return null;
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Host of the training server, without port. */
export function trainingHost(): string {
  const configured = process.env.EXPO_PUBLIC_TRAINING_HOST;
  if (configured) return configured;
  return pageHost() ?? developmentServerHost() ?? 'localhost';
}

/** `http://` + host + `:8089`. */
export function trainingBaseUrl(): string {
  return `http://${trainingHost()}:${TRAINING_PORT}`;
}

/** Host (optionally with `:port`) of the operator's web site that serves the agreement pages. */
export function webSite(): string {
  const configured = process.env.EXPO_PUBLIC_WEB_SITE;
  if (configured) return configured;
  return `${trainingHost()}:${TRAINING_PORT}`;
}

export const AGREEMENT_TITLE = '《用户服务协议》';
export const PRIVACY_TITLE = '《隐私政策》';

/** Address of an agreement page by its title; null for any other text. */
export function agreementAddress(title: string): string | null {
  if (title === AGREEMENT_TITLE) return `http://${webSite()}/yinsi/yhfwxy_yszc.html`;
  if (title === PRIVACY_TITLE) return `http://${webSite()}/yinsi/yszc.html`;
  return null;
}
