import { serverUrl } from '../../../frame/cloud.ts';

/** The operator's support address, as the server serves it with the app's other settings. */
export async function supportAddress(): Promise<string> {
  const r = await fetch(`${serverUrl()}/v1/auth/config`);
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  const { supportEmail } = (await r.json()) as { supportEmail?: unknown };
  if (typeof supportEmail !== 'string' || supportEmail === '') {
    throw new Error('No support address is set');
  }
  return supportEmail;
}

/** The device's handler for a link (the mail app for mailto:); nothing happens without one. */
export function launchUrl(url: string, doc: Document = document): void {
  const a = doc.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  a.target = '_blank';
  a.click();
}
