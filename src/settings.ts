// Settings compiled into the app. Expo inlines EXPO_PUBLIC_* variables at
// build time only when they are read as literal `process.env.NAME`, so each
// one is spelled out here; an empty value falls back to the default.
import { CLICK_TO_CHAT_URL } from '../contract/contact-links';

function orDefault(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

// A web build made without an address talks to the server it was loaded
// from, which is how the Directory service serves it. Development servers
// (__DEV__) and native apps have no such server, so they keep the default.
function servedFrom(): string | undefined {
  if (typeof location === 'undefined' || __DEV__) return undefined;
  const origin = location.origin;
  return origin.startsWith('http://') || origin.startsWith('https://') ? origin : undefined;
}

const DEFAULT_SERVER = servedFrom() ?? 'http://localhost:8080';

export const settings = {
  /** Base address of the Directory web service (no trailing slash). */
  directoryUrl: withoutTrailingSlash(orDefault(process.env.EXPO_PUBLIC_DIRECTORY_URL, DEFAULT_SERVER)),
  /** Address of the server holding the help pictures (no trailing slash). */
  imageServerUrl: withoutTrailingSlash(orDefault(process.env.EXPO_PUBLIC_IMAGE_SERVER_URL, DEFAULT_SERVER)),
  /** WhatsApp click-to-chat base address (no trailing slash). */
  whatsAppUrl: withoutTrailingSlash(orDefault(process.env.EXPO_PUBLIC_WHATSAPP_URL, CLICK_TO_CHAT_URL)),
  /** Developer contact number: 13 digits, international form. */
  developerNumber: orDefault(process.env.EXPO_PUBLIC_DEVELOPER_NUMBER, '5511999999999'),
} as const;
