// What the hub prints at start: address, pairing code and the pairing QR code in the terminal.
import qrcode from 'qrcode-terminal';

import { TRIGGERS } from './replies';
import type { HubSim } from './types';

/** The pairing QR code's payload, as the app's scanner reads it. */
export function pairingPayload(hub: Pick<HubSim, 'url' | 'pairingCode'>): string {
  return JSON.stringify({ v: 1, url: hub.url, code: hub.pairingCode });
}

export interface BannerOptions {
  /** The hub also serves the browser app at its address. */
  app?: boolean;
  /** List the chat's trigger words (default); the same for every hub, so said once. */
  keywords?: boolean;
  /** A line naming this hub among several, under the title. */
  heading?: string;
  /** Where to write; stdout by default. */
  out?: (text: string) => void;
}

export function printBanner(hub: Pick<HubSim, 'url' | 'pairingCode'>, options: BannerOptions = {}): void {
  const out = options.out ?? ((t: string) => void process.stdout.write(t));
  const lines = ['', 'Kavo Ostrel – simulierter Hub'];
  if (options.heading) lines.push(`  ${options.heading}`);
  lines.push(`  Server-URL:   ${hub.url}`, `  Pairing-Code: ${hub.pairingCode}`);
  if (options.app) lines.push(`  Browser-App:  ${hub.url}/`);
  if (options.keywords !== false)
    lines.push(`  Chat-Stichwörter: ${TRIGGERS.flatMap((t) => t.words).join(', ')}`);
  lines.push('', 'Pairing-QR-Code (in der App „QR-Code scannen“):', '');
  out(`${lines.join('\n')}\n`);
  qrcode.generate(pairingPayload(hub), { small: true }, (qr: string) => out(`${qr}\n`));
}
