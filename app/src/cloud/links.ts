/** What a short link is made from: the long link and how each platform should open it. */
export interface DynamicLinkParameters {
  /** "https://" followed by the link domain (http:// only for a local server on loopback). */
  uriPrefix: string;
  /** The long link, on the link domain. */
  link: string;
  androidParameters: { packageName: string; minimumVersion: number };
  iosParameters: { bundleId: string; minimumVersion: string };
  /** `short`: a short path suffix; `unguessable`: a long random one. */
  shortLinkType?: 'short' | 'unguessable';
}

export interface ShortDynamicLink {
  shortUrl: string;
}

/** The link that opened the app: its deep link, the long link behind a short one. */
export interface PendingDynamicLinkData {
  link: string;
}

export interface CloudLinks {
  /**
   * The link that started the app, if any: on Android the launch URL, in the browser the address
   * the app was opened with. A short link is resolved to its long link.
   */
  getInitialLink(): Promise<PendingDynamicLinkData | null>;
  /** Makes a short link; fails with `invalid-argument` for a link the server will not shorten. */
  buildShortLink(parameters: DynamicLinkParameters): Promise<ShortDynamicLink>;
  /** "https://" followed by the link domain: the prefix of every link the app shares. */
  linkPrefix(): Promise<string>;
}

/** The app's own application id, on Android and iOS. */
export const APPLICATION_ID = 'com.example.kalvori_lumivex';

/** The long invite link; code and account id are inserted as they are. */
export function inviteLink(prefix: string, referralCode: string, userId: string): string {
  return `${prefix}/invite?referralCode=${referralCode}&userId=${userId}`;
}

/** The parameters of an invite's short link. */
export function inviteLinkParameters(prefix: string, link: string): DynamicLinkParameters {
  return {
    uriPrefix: prefix,
    link,
    androidParameters: { packageName: APPLICATION_ID, minimumVersion: 0 },
    iosParameters: { bundleId: APPLICATION_ID, minimumVersion: '0' },
    shortLinkType: 'short',
  };
}

/** The invite values of a deep link: a path segment "invite" and both query keys present. */
export function inviteValues(link: string): { referralCode: string; userId: string } | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (!url.pathname.split('/').includes('invite')) return null;
  const referralCode = url.searchParams.get('referralCode');
  const userId = url.searchParams.get('userId');
  return referralCode !== null && userId !== null ? { referralCode, userId } : null;
}
