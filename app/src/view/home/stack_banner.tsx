import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { registry } from '../../frame/app_frame.ts';
import { clock } from '../../frame/clock.ts';
import { scale } from '../../frame/scale.ts';
import { BannerWidget } from './banner_widget.tsx';
import { HomeController } from './controller/home_controller.ts';
import './hub.css';

export const ADVANCE_MS = 3000;
/** A drag this far, in pixels, turns the page. */
const SWIPE_PX = 40;

/** The answer the pager is drawn from: the banner addresses, and which answer it is. */
interface Drawn {
  images: string[];
  answer: number;
}

/** The page an advance tick moves to: the next one, or back to the first after the last. */
export function nextPage(page: number, count: number): number {
  return page >= count - 1 ? 0 : page + 1;
}

/** The banner carousel: every banner record, one page each, advancing every 3 seconds. */
export function MyWidget() {
  // Home registers it before its content.
  const [home] = useState(() => registry.find(HomeController));
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const [page, setPage] = useState(0);
  const [moving, setMoving] = useState(false);
  const [drag, setDrag] = useState<{ from: number; dx: number } | null>(null);
  const pageRef = useRef(0);
  pageRef.current = page;

  useEffect(() => {
    let answer = 0;
    return home.watchBanners((images) =>
      setDrawn(images.length > 0 ? { images, answer: ++answer } : null),
    );
  }, [home]);

  const count = drawn?.images.length ?? 0;
  // A redraw after a change keeps the page when it is still there.
  const shownPage = Math.min(page, Math.max(0, count - 1));

  // Each drawing with banners restarts the period; leaving, or hiding, stops it.
  useEffect(() => {
    if (!drawn) return undefined;
    const timer = clock().every(ADVANCE_MS, () => {
      setMoving(true);
      setPage(nextPage(Math.min(pageRef.current, drawn.images.length - 1), drawn.images.length));
    });
    return () => timer.cancel();
  }, [drawn]);

  if (!drawn) return null;

  const turnTo = (to: number) => {
    setMoving(true);
    setPage(Math.max(0, Math.min(count - 1, to)));
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDrag({ from: e.clientX, dx: 0 });
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (drag) setDrag({ ...drag, dx: e.clientX - drag.from });
  };
  const onPointerEnd = () => {
    if (!drag) return;
    if (drag.dx <= -SWIPE_PX) turnTo(shownPage + 1);
    else if (drag.dx >= SWIPE_PX) turnTo(shownPage - 1);
    setDrag(null);
  };

  const offset = drag ? ` translateX(${drag.dx}px)` : '';
  return (
    <div
      className="carousel"
      role="region"
      aria-roledescription="carousel"
      aria-label="Banners"
      data-page={shownPage}
      style={{ height: scale.h(100) }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        className={moving && !drag ? 'carousel-track carousel-moving' : 'carousel-track'}
        style={{ transform: `translateX(${-100 * shownPage}%)${offset}` }}
        onTransitionEnd={() => setMoving(false)}
      >
        {drawn.images.map((image, i) => (
          <BannerWidget key={`${i}:${image}`} image={image} />
        ))}
      </div>
      <div className="carousel-dots" style={{ bottom: scale.h(6), gap: scale.w(8) }}>
        {drawn.images.map((image, i) => (
          <span
            key={`${i}:${image}`}
            className={i === shownPage ? 'carousel-dot carousel-dot-current' : 'carousel-dot'}
            data-current={i === shownPage}
            style={{ width: scale.w(10), height: scale.w(10) }}
          />
        ))}
      </div>
    </div>
  );
}
