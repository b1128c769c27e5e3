import type {
  CloudLinks,
  DynamicLinkParameters,
  PendingDynamicLinkData,
  ShortDynamicLink,
} from '../links.ts';
import { CloudError } from '../errors.ts';
import { launchLink, platformLaunchUrl } from '../launch_link.ts';
import type { Transport } from './transport.ts';

export interface LocalLinksOptions {
  /**
   * The address the app was started with. Defaults to the Android launch URL, or in the browser
   * to the page's address when the adapter was made.
   */
  launchUrl?: () => Promise<string | null>;
}

/** Short links of the embedded server, and the link that started the app. */
export class LocalLinks implements CloudLinks {
  private initial: Promise<PendingDynamicLinkData | null> | null = null;
  private prefix: Promise<string> | null = null;

  constructor(
    private readonly transport: Transport,
    private readonly opts: LocalLinksOptions = {},
  ) {}

  linkPrefix(): Promise<string> {
    this.prefix ??= this.transport
      .call<{ prefix: string }>('/v1/links/config', {})
      .then((r) => r.prefix);
    this.prefix.catch(() => (this.prefix = null));
    return this.prefix;
  }

  async buildShortLink(parameters: DynamicLinkParameters): Promise<ShortDynamicLink> {
    const { shortUrl } = await this.transport.call<{ shortUrl: string }>(
      '/v1/links/short',
      parameters,
    );
    return { shortUrl };
  }

  getInitialLink(): Promise<PendingDynamicLinkData | null> {
    this.initial ??= this.readInitialLink();
    return this.initial;
  }

  private async readInitialLink(): Promise<PendingDynamicLinkData | null> {
    const raw = await (this.opts.launchUrl ?? platformLaunchUrl)();
    const url = launchLink(raw);
    if (!url || !raw) return null;
    // App Links hand the app the short link itself; the server knows its long link.
    if (url.pathname.split('/').length === 2 && /^\/[A-Za-z0-9]{7,17}$/.test(url.pathname)) {
      try {
        const { link } = await this.transport.call<{ link: string }>('/v1/links/resolve', {
          url: raw,
        });
        return { link };
      } catch (e) {
        if (!(e instanceof CloudError && e.code === 'not-found')) throw e;
      }
    }
    return { link: raw };
  }
}
