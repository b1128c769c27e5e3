import { Capacitor } from '@capacitor/core';

const pageAddress = typeof location !== 'undefined' ? location.href : null;

/** The address the app was started with: the Android launch URL, in a browser the page's. */
export async function platformLaunchUrl(): Promise<string | null> {
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    return (await App.getLaunchUrl())?.url ?? null;
  }
  return pageAddress;
}

/** The start address as a link; null for none, one that does not parse, or the plain start page. */
export function launchLink(raw: string | null): URL | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const plainStart =
    (url.pathname === '/' || url.pathname === '/index.html') && !url.search && !url.hash;
  return plainStart ? null : url;
}
