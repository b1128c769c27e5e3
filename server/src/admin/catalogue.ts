import type { Readable } from 'node:stream';
import { z } from 'zod';
import { SERVER } from '../caller.ts';
import { ApiError, invalid, parseInput } from '../errors.ts';
import type { Services } from '../http/context.ts';
import { DOWNLOAD_PREFIX } from '../http/files.ts';
import { plainHttpPictures } from '../http/security_headers.ts';
import { generateId, type Doc } from '../store/document_store.ts';
import { toWire, type Fields } from '../store/values.ts';
import type { Actor, AuditTrail } from './audit.ts';

const id = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'letters, digits, - and _ only');
/** Banner ids: those made now begin with `~`, which sorts after the others. */
const bannerIdSchema = z.string().regex(/^~?[A-Za-z0-9_-]{1,64}$/, 'letters, digits, - and _ only');
const planBody = z.strictObject({
  planId: id,
  planName: z.string().trim().min(1).max(100),
  price: z.number().int().min(0).max(1_000_000),
  coinBooster: z.number().int().min(1).max(1_000_000),
  isActive: z.boolean(),
  /** Sent by the form that adds a plan. */
  create: z.boolean().optional(),
});
const coinBody = z.strictObject({
  coinId: id,
  coinName: z.string().trim().min(1).max(100),
  coinImage: z.string().trim().max(2048),
});
const moveBody = z.strictObject({ direction: z.enum(['up', 'down']) });

const wire = (d: Doc) => ({ id: d.id, ...(toWire(d.data) as object) });

/** Plans, banners and coins: the records the app only reads. */
/**
 * A new banner's id, after every other: the app shows banners in id order. `~` sorts after every
 * character of a random id, and the time keeps each new one after the last.
 */
export function newBannerId(now: number): string {
  return `~${now.toString(36).padStart(9, '0')}${generateId(6)}`;
}

export class Catalogue {
  constructor(
    private readonly services: Services,
    private readonly audit: AuditTrail,
  ) {}

  private write(actor: Actor, action: string, path: string, next: Fields | null): void {
    const { store, storeService, db } = this.services;
    db.transaction(() => {
      const before = store.get(path)?.data ?? null;
      if (next === null) {
        if (!before) throw new ApiError('not-found', `Nothing at ${path}`);
        storeService.delete(SERVER, path);
      } else {
        // Fields the console does not edit (a plan's `planExpiryDate`) stay.
        storeService.set(SERVER, path, { ...before, ...next }, false);
      }
      this.audit.record(actor, action, path, before, store.get(path)?.data ?? null);
    })();
  }

  list(collection: 'plans' | 'coins' | 'banners') {
    return this.services.store.query({ collection, where: [] }).map(wire);
  }

  /** Saves a plan's fields; a new one (`create`) never replaces a plan of the same id. */
  savePlan(actor: Actor, body: unknown) {
    const { create, ...p } = parseInput(planBody, body, 'Invalid plan');
    if (create && this.services.store.get(`plans/${p.planId}`)) {
      throw new ApiError('already-exists', `A plan with the id ${p.planId} exists already`);
    }
    this.write(actor, 'plan.save', `plans/${p.planId}`, p);
    return { ok: true };
  }

  saveCoin(actor: Actor, body: unknown) {
    const c = parseInput(coinBody, body, 'Invalid coin');
    if (!this.showable(c.coinImage)) {
      throw invalid(
        "The picture address must be an https address or one of this server's own pictures",
      );
    }
    this.write(actor, 'coin.save', `coins/${c.coinId}`, c);
    return { ok: true };
  }

  /**
   * What the app's pages may load (their content policy): https, this server's own files, and its
   * public address when that is plain http. None at all is allowed too: the wallet shows no picture.
   */
  private showable(address: string): boolean {
    if (address === '' || address.startsWith(DOWNLOAD_PREFIX)) return true;
    if (!URL.canParse(address)) return false;
    const url = new URL(address);
    return url.protocol === 'https:' || url.origin === plainHttpPictures(this.services.config);
  }

  deleteCoin(actor: Actor, coinId: string) {
    this.write(actor, 'coin.delete', `coins/${parseInput(id, coinId, 'Invalid coin id')}`, null);
    return { ok: true };
  }

  /** The picture goes through the file store's checks; the banner record names its address. */
  async addBanner(actor: Actor, body: Readable, declaredType: string | null) {
    const bannerId = newBannerId(this.services.accounts.clock());
    const file = await this.services.files.put(`banners/${bannerId}`, body, declaredType, false);
    this.write(actor, 'banner.add', `banners/${bannerId}`, {
      image: `${DOWNLOAD_PREFIX}${file.token}`,
    });
    return { id: bannerId };
  }

  /**
   * The app shows banners in the store's order, which is by id; moving one swaps its picture with
   * its neighbour's, so the ids keep their order and the pictures change places.
   */
  moveBanner(actor: Actor, bannerId: string, body: unknown) {
    const { direction } = parseInput(moveBody, body, 'Invalid move');
    const banners = this.services.store.query({ collection: 'banners', where: [] });
    const i = banners.findIndex((b) => b.id === bannerId);
    if (i < 0) throw new ApiError('not-found', 'No such banner');
    const j = direction === 'up' ? i - 1 : i + 1;
    const other = banners[j];
    if (!other) return { ok: true };
    this.services.db.transaction(() => {
      this.write(actor, 'banner.move', banners[i]!.path, { ...other.data });
      this.write(actor, 'banner.move', other.path, { ...banners[i]!.data });
    })();
    return { ok: true };
  }

  deleteBanner(actor: Actor, bannerId: string) {
    this.write(
      actor,
      'banner.delete',
      `banners/${parseInput(bannerIdSchema, bannerId, 'Invalid banner id')}`,
      null,
    );
    return { ok: true };
  }
}
