/*
 * Draws an introduction page from its number and its buttons. `OnboardingPage` takes the title,
 * text and picture from the shared table, so a page's own component supplies only `lit` and what
 * its buttons do. The number also drives the row of bars at the bottom, whose length comes from
 * the same table.
 */
import { observer } from 'mobx-react-lite';
import { palette } from '../frame/palette.ts';
import { scale } from '../frame/scale.ts';
import { AppText } from '../res/app_text.tsx';
import { ReuseButton } from '../res/reuse_button.tsx';

/** The four introduction pages, in their order: what each shows. */
export const ONBOARDING = [
  {
    title: 'Create Your Network',
    text: 'Build useful connections and craft your own digital realm.',
    picture: 'assets/onboarding1.gif',
  },
  {
    title: 'AI Powered Mining',
    text: 'Ai powered KYC and secure verification.',
    picture: 'assets/onboardin2.gif',
  },
  {
    title: 'Data Mining Rewards',
    text: 'Get mining rewards and more.',
    picture: 'assets/onboarding3.gif',
  },
  {
    title: 'Data Mining Rewards',
    text: 'Get mining rewards and more.',
    picture: 'assets/onboarding4gif.gif',
  },
] as const;

/**
 * Taken from the table, so the bars and their spoken label follow when a page is added or removed.
 */
export const ONBOARDING_PAGES = ONBOARDING.length;

/**
 * `label` is also the React key in `OnboardingPage`, so the buttons of one page need different
 * labels.
 */
export interface OnboardingButton {
  label: string;
  onTap: () => void;
}

/** A tap area around the app's button; its exact label is kept for tests and tools. */
export function TapButton({
  label,
  width,
  height,
  onTap,
  image,
}: OnboardingButton & { width: number; height: number; image?: string }) {
  // The outer button alone receives the tap; `ReuseButton` is given no handler. `data-label` keeps
  // the label to the letter, including a trailing space as in `'Back '`.
  return (
    <button type="button" className="tap-area" data-label={label} onClick={onTap}>
      <ReuseButton
        label={label}
        width={width}
        height={height}
        labelColor={palette.textOnLight}
        image={image}
      />
    </button>
  );
}

export function PageIndicator({ lit }: { lit: number }) {
  // The bars count as one picture for assistive technology, read as, for example, "Page 2 of 4".
  // `lit` starts at 1 and `i` at 0, so `lit` 2 lights the bar with index 1.
  return (
    <div className="page-indicator" role="img" aria-label={`Page ${lit} of ${ONBOARDING_PAGES}`}>
      {Array.from({ length: ONBOARDING_PAGES }, (_, i) => (
        <span
          key={i}
          className={i + 1 === lit ? 'indicator-bar indicator-lit' : 'indicator-bar'}
          style={{
            width: scale.w(28),
            height: scale.h(5),
            borderRadius: scale.r(3),
            margin: `0 ${scale.w(4)}px`,
          }}
        />
      ))}
    </div>
  );
}

/** The layout the four introduction pages share; `lit` is the page's number, from 1. */
export const OnboardingPage = observer(function OnboardingPage({
  lit,
  buttons,
}: {
  /**
   * Must be from 1 to `ONBOARDING_PAGES`.
   */
  lit: number;
  buttons: OnboardingButton[];
}) {
  // Page 1 is entry 0. The `!` is no check at run time: for a number outside the table the entry
  // is undefined and the destructuring throws.
  const { title, text, picture } = ONBOARDING[lit - 1]!;
  // A lone button gets the full width of 360. Two get 172 each, and with the gap of 16 they fill
  // the same row: 172 + 16 + 172 = 360.
  const single = buttons.length === 1;
  return (
    <div
      className="screen screen-dark onboarding"
      data-page={lit}
      style={{ padding: `${scale.h(56)}px ${scale.w(17)}px ${scale.h(28)}px` }}
    >
      <div className="onboarding-texts">
        <AppText text={title} color={palette.text} fontSize={scale.sp(30)} fontWeight={700} />
        <AppText
          text={text}
          color={palette.textMuted}
          fontSize={scale.sp(16)}
          fontWeight={500}
          style={{ marginTop: scale.h(12) }}
        />
      </div>
      <div className="onboarding-picture">
        <img src={picture} alt="" style={{ width: scale.w(320), height: scale.w(320) }} />
      </div>
      <div className="onboarding-buttons" style={{ gap: scale.w(16) }}>
        {buttons.map((b) => (
          <TapButton
            key={b.label}
            {...b}
            width={single ? scale.w(360) : scale.w(172)}
            height={scale.h(60)}
          />
        ))}
      </div>
      <div style={{ marginTop: scale.h(24) }}>
        <PageIndicator lit={lit} />
      </div>
    </div>
  );
});
