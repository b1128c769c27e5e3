/*
 * The third introduction page: Back pops it to uncover the page below, and Continue pushes the
 * fourth on top, keeping this one on the stack.
 */
import { nav } from '../frame/app_frame.ts';
import { OnboardingPage } from './onboarding_layout.tsx';
import { OnBoardingFourScreen } from './onboarding_screen_four.tsx';

export function OnBoardingThreeScreen() {
  return (
    <OnboardingPage
      lit={3}
      buttons={[
        { label: 'Back ', onTap: () => nav.pop() },
        {
          label: 'Continue ',
          onTap: () => nav.push(<OnBoardingFourScreen />, { transition: 'slideLeftToRight' }),
        },
      ]}
    />
  );
}

OnBoardingThreeScreen.displayName = 'OnBoardingThreeScreen';
