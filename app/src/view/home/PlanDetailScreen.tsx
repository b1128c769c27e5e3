/*
 * Shows what a mining plan gives its buyer and leads on to paying for it. The plan comes from
 * `selectedPlan` on the registered PlanController, so that has to be filled before the screen is
 * pushed, as `tapPlan` does. Its coin booster becomes a percentage and then the first paragraph,
 * while the other paragraphs need the product names from the operator settings, which are loaded
 * once the screen appears. The buy button passes nothing on: PaymentDialog reads the same
 * `selectedPlan` again.
 */
import { observer } from 'mobx-react-lite';
import { createElement, useEffect, useState } from 'react';
import { PlanController } from '../../controllers/plan_controller.ts';
import { operatorSettings } from '../../frame/app_settings.ts';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { nav, registry } from '../../frame/app_frame.ts';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import { TapButton } from '../onboarding_layout.tsx';
import { PaymentDialog } from './controller/premium_list/dialog_box.tsx';

/** How many per cent more a mining period yields under a plan than the 1 coin without one. */
export function boostPercentageOf(coinBooster: unknown): number {
  // A booster of 1.25 gives (1.25 - 1) * 100 = 25, and a booster of 1 gives 0. Number() also takes
  // the value as numeric text, so "1.5" gives 50.
  return (Number(coinBooster) - 1) * 100;
}

/** The boost of the plan chosen for purchase. */
export function calculateBoostPercentage(): number {
  // Reads the plan at the moment of the call, so the answer follows whichever plan was last put
  // into `selectedPlan`.
  return boostPercentageOf(registry.find(PlanController).selectedPlan.coinBooster);
}

/** The first benefit: the boost as a whole number. */
export function firstBenefit(boostPercentage: number): string {
  // toFixed(0) also hides floating-point residue: a booster of 1.1 comes out a hair above 10 and
  // is shown as "10".
  return `1: Increase mining speed to ${boostPercentage.toFixed(0)}% on Lumivex App\n `;
}

/** The other benefits, one paragraph each; the operator names its other products. */
export function otherBenefits(productNames: readonly string[]): string {
  // The blank lines made by join, like the newline ending the first benefit, show only because the
  // texts are drawn with `pre-wrap`.
  return [
    '2: Entitled to profit-sharing benefits in Varn every month.',
    '3: No need for KYC: Enjoy converting coins between accounts without hassle.',
    ' 4: For every user you refer when purchasing the Premium package, you will receive an attractive referral commission.',
    `5: Freedom to load assets into Lumivex ecosystem products: ${productNames.join(', ')}...And many other special benefits to enhance your experience.`,
  ].join('\n\n');
}

/** The benefits of the plan held in `selectedPlan`, and the button that starts its payment. */
export const PlanDetailScreen = observer(function PlanDetailScreen() {
  // The fallback comes before String(), which would otherwise turn a missing name into the word
  // "undefined" in the title and on the button.
  const planName = String(registry.find(PlanController).selectedPlan.planName ?? '');
  // Set once, when the screen is first shown.
  const [boostPercentage] = useState(calculateBoostPercentage);
  // The empty dependency list asks once per appearance; the result is read from
  // `operatorSettings.value` below, not from the promise.
  useEffect(() => {
    void operatorSettings.load();
  }, []);
  // Undefined while there are no settings. The other benefits are then left out, while the first
  // one and the buy button show without waiting.
  const names = operatorSettings.value?.productNames;
  return (
    <div className="screen screen-dark plan-detail-screen">
      <div className="screen-top" style={{ padding: `${scale.h(16)}px ${scale.w(16)}px` }}>
        <BackArrow />
      </div>
      <div
        style={{
          padding: `0 ${scale.w(20)}px ${scale.h(40)}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: scale.h(24),
        }}
      >
        <h1 style={{ margin: 0 }}>
          <AppText
            text={`Benefits of ${planName} Package`}
            color={palette.text}
            fontSize={scale.sp(24)}
            fontWeight={700}
          />
        </h1>
        <div className="plan-benefits" style={{ whiteSpace: 'pre-wrap' }}>
          <AppText
            className="plan-benefit-first"
            text={firstBenefit(boostPercentage)}
            color={palette.text}
            fontSize={scale.sp(16)}
            fontWeight={500}
            style={{ whiteSpace: 'pre-wrap' }}
          />
          {names ? (
            <AppText
              className="plan-benefit-others"
              text={otherBenefits(names)}
              color={palette.text}
              fontSize={scale.sp(16)}
              fontWeight={500}
              style={{ whiteSpace: 'pre-wrap' }}
            />
          ) : null}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TapButton
            label={`Buy ${planName} Package`}
            width={scale.w(360)}
            height={scale.h(60)}
            onTap={() => nav.push(createElement(PaymentDialog))}
          />
        </div>
      </div>
    </div>
  );
});
PlanDetailScreen.displayName = 'PlanDetailScreen';
