/*
 * Draws the screen that offers the plans for sale and keeps it in step with a live query. The
 * screen takes the shared plan controller from the registry on its first render, subscribes after
 * mounting and keeps the latest answer as one tagged state. That state is handed to a list
 * component, which picks what to show from the tag and the number of plans. Each card gets a raw
 * plan record and passes it on unchanged to its purchase button.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { DocumentData } from '../../cloud/index.ts';
import { PlanController } from '../../controllers/plan_controller.ts';
import { registry } from '../../frame/app_frame.ts';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import './premium.css';
import { MiningPlansListButton } from './controller/premium_list/mining_plans_list_button.tsx';

/** What the live plan query has given so far. */
type PlanList =
  | { kind: 'waiting' }
  | { kind: 'failed' }
  | { kind: 'plans'; plans: { id: string; plan: DocumentData }[] };

/** Every plan, cheapest first, inactive ones too, each with its purchase state. */
export const Premium = observer(function Premium() {
  const [list, setList] = useState<PlanList>({ kind: 'waiting' });
  const [plans] = useState(() => registry.find(PlanController));
  // The function watchPlans returns becomes the effect's cleanup, so leaving the screen ends the
  // subscription. Each answer replaces the whole list. The controller is held in state, so its
  // identity is stable and redraws do not subscribe again.
  useEffect(() => {
    try {
      return plans.watchPlans(
        (found) => setList({ kind: 'plans', plans: found }),
        () => setList({ kind: 'failed' }),
      );
    } catch {
      // No connection: the list shows as a failed query does.
      setList({ kind: 'failed' });
      // The call threw before handing back a stop function, so there is nothing to clean up.
      return undefined;
    }
  }, [plans]);

  return (
    <div className="screen screen-dark premium-screen">
      <div className="screen-top" style={{ padding: `${scale.h(16)}px ${scale.w(16)}px` }}>
        <BackArrow />
      </div>
      <div
        className="premium-header"
        style={{
          margin: `0 ${scale.w(17)}px`,
          height: scale.h(150),
          borderRadius: scale.r(16),
          background: palette.surface,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `0 ${scale.w(20)}px`,
        }}
      >
        <h1 style={{ margin: 0 }}>
          <AppText text="Mining" color={palette.text} fontSize={scale.sp(28)} fontWeight={700} />
        </h1>
        <img
          src="assets/gold.png"
          alt=""
          style={{ width: scale.w(120), height: scale.w(120), objectFit: 'contain' }}
        />
      </div>
      <PlanCards list={list} />
    </div>
  );
});
Premium.displayName = 'Premium';

/**
 * The tag has to be checked before the plans are read, because only the 'plans' state carries that
 * field. Header and back arrow are drawn by the caller and stay in place in all states.
 */
function PlanCards({ list }: { list: PlanList }) {
  if (list.kind === 'waiting') {
    return (
      <div className="premium-waiting" style={{ padding: scale.h(40) }}>
        <div className="progress-indicator" role="progressbar" aria-label="Loading plans" />
      </div>
    );
  }
  if (list.kind === 'failed') {
    return <AppText text="" color={palette.text} fontSize={scale.sp(16)} fontWeight={400} />;
  }
  // Here the query has answered, with no records in it; a query still under way was handled above.
  if (list.plans.length === 0) {
    return (
      <div style={{ padding: `${scale.h(40)}px ${scale.w(17)}px` }}>
        <AppText
          text="No Plans Available"
          color={palette.text}
          fontSize={scale.sp(18)}
          fontWeight={600}
        />
      </div>
    );
  }
  // Each card's button hangs 22 units below the card, so the gap of 36 leaves 14 before the next
  // one, and the bottom padding of 40 leaves room under the last.
  return (
    <ul
      className="plan-list"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: `${scale.h(20)}px ${scale.w(17)}px ${scale.h(40)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: scale.h(36),
      }}
    >
      {list.plans.map(({ id, plan }) => (
        <PlanCard key={id} plan={plan} />
      ))}
    </ul>
  );
}

/** One plan: name, price and picture, with its purchase button on the card's lower edge. */
function PlanCard({ plan }: { plan: DocumentData }) {
  // The relative position anchors the absolutely placed button to this card. Missing fields become
  // empty text instead of "undefined": a price of 25 reads "25$", a missing one just "$".
  return (
    <li
      className="plan-card"
      data-plan-id={String(plan.planId ?? '')}
      style={{
        position: 'relative',
        borderRadius: scale.r(16),
        background: palette.surface,
        padding: `${scale.h(16)}px ${scale.w(20)}px ${scale.h(40)}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <div>
        <h2 style={{ margin: 0 }}>
          <AppText
            text={String(plan.planName ?? '')}
            color={palette.text}
            fontSize={scale.sp(22)}
            fontWeight={700}
          />
        </h2>
        <AppText
          className="plan-price"
          text={`${String(plan.price ?? '')}$`}
          color={palette.text}
          fontSize={scale.sp(20)}
          fontWeight={600}
        />
      </div>
      <img
        src="assets/silver 1.png"
        alt=""
        style={{ width: scale.w(80), height: scale.w(80), objectFit: 'contain' }}
      />
      <div
        className="plan-card-button"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: -scale.h(22),
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <MiningPlansListButton plan={plan} />
      </div>
    </li>
  );
}
