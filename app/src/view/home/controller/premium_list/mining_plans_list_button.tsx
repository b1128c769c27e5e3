import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import { createElement, useEffect, useState } from 'react';
import type { DocumentData } from '../../../../cloud/index.ts';
import { MiningController } from '../../../../controllers/mining_controller.ts';
import { PlanController, type PaymentState } from '../../../../controllers/plan_controller.ts';
import { nav, notices, registry } from '../../../../frame/app_frame.ts';
import { palette } from '../../../../frame/palette.ts';
import { scale } from '../../../../frame/scale.ts';
import { AppText } from '../../../../res/app_text.tsx';
import { TapButton } from '../../../onboarding_layout.tsx';
import { PlanDetailScreen } from '../../PlanDetailScreen.tsx';

/** How long the notice about a plan under maintenance stays. */
const MAINTENANCE_NOTICE_MS = 8000;

export type PlanLabel = 'Buy' | 'Current' | 'Pending';

export type { PaymentState };

/** The purchase state a plan's button shows. Without payments it is "Buy", current or not. */
export function planLabel(
  plan: DocumentData,
  currentPlanName: string,
  payments: PaymentState,
): PlanLabel {
  if (payments.count === 0) return 'Buy';
  if (currentPlanName === plan.planName) return 'Current';
  if ('latestVerification' in payments && payments.latestVerification === 'pending') {
    return 'Pending';
  }
  return 'Buy';
}

export type GateOutcome = 'maintenance' | 'nothing' | 'open';

/**
 * Whether a tap may start a purchase, in its order: an inactive plan is under maintenance; the
 * current plan and one waiting for approval are not bought again; a plan without payments skips
 * the approval step.
 */
export function purchaseGate(
  plan: DocumentData,
  currentPlanName: string,
  payments: PaymentState,
): GateOutcome {
  if (plan.isActive !== true) return 'maintenance';
  if (currentPlanName === plan.planName) return 'nothing';
  if ('latestVerification' in payments && payments.latestVerification === 'pending') {
    return 'nothing';
  }
  return 'open';
}

/** Runs the gate for a tap on a plan's button. */
export function tapPlan(plan: DocumentData, payments: PaymentState): void {
  const mining = registry.find(MiningController);
  switch (purchaseGate(plan, mining.currentPlanName, payments)) {
    case 'maintenance':
      notices.showNotice("Try Again Later, It's under maintenance", 'Plan will be available soon', {
        background: palette.text,
        color: palette.textOnLight,
        duration: MAINTENANCE_NOTICE_MS,
      });
      return;
    case 'nothing':
      return;
    case 'open': {
      const planController = registry.find(PlanController);
      runInAction(() => Object.assign(planController.selectedPlan, plan));
      nav.push(createElement(PlanDetailScreen));
    }
  }
}

/** An empty text, where a failed query leaves nothing to show. */
function EmptyText() {
  return <AppText text="" color={palette.text} fontSize={scale.sp(14)} fontWeight={400} />;
}

type Loaded<T> = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'ready'; value: T };

/**
 * Under each plan card: waits for the first view of the user's own plan record, then shows the
 * plan's purchase state. Later views redraw the same button, which keeps its payment query.
 */
export function MiningPlansListButton({ plan }: { plan: DocumentData }) {
  const [userPlan, setUserPlan] = useState<Loaded<boolean>>({ kind: 'waiting' });
  useEffect(() => {
    try {
      return registry.find(PlanController).watchUserPlan(
        (exists) => setUserPlan({ kind: 'ready', value: exists }),
        () => setUserPlan({ kind: 'failed' }),
      );
    } catch {
      // Nobody signed in: as a failed view.
      setUserPlan({ kind: 'failed' });
      return undefined;
    }
  }, []);
  if (userPlan.kind === 'waiting') return null;
  if (userPlan.kind === 'failed') return <EmptyText />;
  return <CheckPlanIsPendingorApproved plan={plan} />;
}

/**
 * A plan's purchase button: reads the user's payments for the plan once per appearance, newest
 * first, and follows the current plan's name live.
 */
export const CheckPlanIsPendingorApproved = observer(function CheckPlanIsPendingorApproved({
  plan,
}: {
  plan: DocumentData;
}) {
  const [planPlayments, setPayments] = useState<Loaded<PaymentState>>({ kind: 'waiting' });
  const planId: unknown = plan.planId;
  useEffect(() => {
    let shown = true;
    const settle = (p: Loaded<PaymentState>) => shown && setPayments(p);
    try {
      registry
        .find(PlanController)
        .paymentsFor(planId)
        .then(
          (value) => settle({ kind: 'ready', value }),
          () => settle({ kind: 'failed' }),
        );
    } catch {
      settle({ kind: 'failed' });
    }
    return () => {
      shown = false;
    };
    // One query per appearance: the plan's later views do not ask again.
  }, []);
  if (planPlayments.kind === 'waiting') return null;
  if (planPlayments.kind === 'failed') return <EmptyText />;
  const payments = planPlayments.value;
  const label = planLabel(plan, registry.find(MiningController).currentPlanName, payments);
  return (
    <TapButton
      label={label}
      width={scale.w(160)}
      height={scale.h(44)}
      onTap={() => tapPlan(plan, payments)}
    />
  );
});
