import { Platform } from 'react-native';

import type { Lojas } from '../directory/records';
import { fireAndForget, logLine } from '../platform/console';
import { consoleLines } from '../platform/consoleLines';
import { canOpenUrl, openUrl } from '../platform/launcher';
import { shareText } from '../platform/share';
import { settings } from '../settings';
import {
  developerWhatsAppLink,
  dialFailureMessage,
  dialLink,
  SHARE_SUBJECT,
  storeShareText,
  storeWhatsAppLink,
} from './links';

// The actions that hand a chat, a call or a share to another app. Callers
// start them with fireAndForget: nothing waits for them and a failure ends up
// as one console error line.

async function openChat(link: string): Promise<void> {
  if (await canOpenUrl(link)) {
    // The chat app takes over; its answer does not matter here.
    fireAndForget(() => openUrl(link));
  } else {
    logLine(consoleLines.whatsAppMissing);
  }
}

/** Chat with the store at `position` of the loaded list, on its WhatsApp number. */
export async function _whatsAppOpen(stores: readonly Lojas[], position: number): Promise<void> {
  await openChat(storeWhatsAppLink(settings.whatsAppUrl, stores[position]?.numeroWhatsapp));
}

/** Hands the store's phone number to the dialer; rejects when nothing can dial it. */
export async function _callPhone(stores: readonly Lojas[], position: number): Promise<void> {
  const number = stores[position]?.numeroLigacao;
  const link = dialLink(number);
  if (!(await canOpenUrl(link))) throw new Error(dialFailureMessage(number));
  await openUrl(link);
}

/**
 * Chat with the developer, with an optional message that must already be
 * percent-encoded.
 */
export async function whatsAppOpenDeveloper(message?: string): Promise<void> {
  await openChat(developerWhatsAppLink(settings.whatsAppUrl, settings.developerNumber, message));
}

/** Shares the store's recommendation, without a subject, on every system. */
export function _shareLoja(stores: readonly Lojas[], position: number): void {
  const text = storeShareText(stores[position]?.nomeLoja);
  fireAndForget(() => shareText(text));
}

/** Shares the recommendation with a subject; only iOS and Android take one, elsewhere nothing happens. */
export function _shareLojaWithSubject(stores: readonly Lojas[], position: number): void {
  if (Platform.OS !== 'ios' && Platform.OS !== 'android') return;
  const text = storeShareText(stores[position]?.nomeLoja);
  fireAndForget(() => shareText(text, SHARE_SUBJECT));
}
