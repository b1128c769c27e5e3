/*
 * The second introduction page: Back pops it off the stack, and Continue pushes the third above
 * it, so each step forward can be undone by one pop.
 */
import { nav } from '../frame/app_frame.ts';
import { OnboardingPage } from './onboarding_layout.tsx';
import { OnBoardingThreeScreen } from './onboarding_screen_three.tsx';

export function OnBoardingTwoScreen() {
  return (
    <OnboardingPage
      lit={2}
      buttons={[
        { label: 'Back ', onTap: () => nav.pop() },
        {
          label: 'Continue ',
          onTap: () => nav.push(<OnBoardingThreeScreen />, { transition: 'slideLeftToRight' }),
        },
      ]}
    />
  );
}

OnBoardingTwoScreen.displayName = 'OnBoardingTwoScreen';
