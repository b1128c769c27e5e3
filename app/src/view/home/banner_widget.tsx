/** One banner: the picture at its address across the pager's width. */
export function BannerWidget({ image }: { image: string }) {
  // Operator pictures load only when near view; the pager reserves their size, so nothing jumps.
  return (
    <div className="banner">
      <img src={image} alt="" loading="lazy" decoding="async" draggable={false} />
    </div>
  );
}
