import type {
  CloudLinks,
  DynamicLinkParameters,
  PendingDynamicLinkData,
  ShortDynamicLink,
} from '../links.ts';
import { CloudError } from '../errors.ts';
import { launchLink, platformLaunchUrl } from '../launch_link.ts';
import { mapped, type FirebaseSdk } from './sdk.ts';

/** The path of a short link on Hosting: seven letters and digits. */
export const SHORT_PATH = /^\/([A-Za-z0-9]{7})$/;

export interface FirebaseLinksOptions {
  /** "https://" followed by the link domain (the Hosting site that serves short links). */
  linkPrefix: string;
  launchUrl?: () => Promise<string | null>;
}

/** Short links made and resolved by the callable functions `makeShortLink` and `resolveShortLink`. */
export class FirebaseLinks implements CloudLinks {
  private initial: Promise<PendingDynamicLinkData | null> | null = null;

  constructor(
    private readonly sdk: FirebaseSdk,
    private readonly opts: FirebaseLinksOptions,
  ) {}

  private async call<I, O>(name: string, input: I): Promise<O> {
    return mapped(async () => {
      const [functions, mod] = await Promise.all([
        this.sdk.functions(),
        import('firebase/functions'),
      ]);
      const result = await mod.httpsCallable<I, O>(functions, name)(input);
      return result.data;
    });
  }

  linkPrefix(): Promise<string> {
    return Promise.resolve(this.opts.linkPrefix.replace(/\/+$/, ''));
  }

  async buildShortLink(parameters: DynamicLinkParameters): Promise<ShortDynamicLink> {
    const { shortUrl } = await this.call<DynamicLinkParameters, { shortUrl: string }>(
      'makeShortLink',
      parameters,
    );
    return { shortUrl };
  }

  /** The long link behind a short one of this deployment; other links as they are. */
  async resolve(link: string): Promise<string> {
    const url = new URL(link);
    const prefix = new URL(await this.linkPrefix());
    const short = url.host === prefix.host ? SHORT_PATH.exec(url.pathname) : null;
    if (!short) return link;
    const { link: long } = await this.call<{ code: string }, { link: string }>('resolveShortLink', {
      code: short[1]!,
    });
    return long;
  }

  getInitialLink(): Promise<PendingDynamicLinkData | null> {
    this.initial ??= this.readInitialLink();
    return this.initial;
  }

  private async readInitialLink(): Promise<PendingDynamicLinkData | null> {
    const url = launchLink(await (this.opts.launchUrl ?? platformLaunchUrl)());
    if (!url) return null;
    try {
      return { link: await this.resolve(url.href) };
    } catch (e) {
      // An unknown short link opens the app without invite values.
      if (e instanceof CloudError && e.code === 'not-found') return null;
      throw e;
    }
  }
}
