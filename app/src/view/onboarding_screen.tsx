/*
 * The first introduction page: its single button pushes the second page on top, so going back from
 * there returns here.
 */
import { nav } from '../frame/app_frame.ts';
import { OnboardingPage } from './onboarding_layout.tsx';
import { OnBoardingTwoScreen } from './onboarding_two.tsx';

export function OnBoardingScreen() {
  return (
    <OnboardingPage
      lit={1}
      buttons={[
        {
          label: 'Continue',
          onTap: () => nav.push(<OnBoardingTwoScreen />, { transition: 'slideLeftToRight' }),
        },
      ]}
    />
  );
}

OnBoardingScreen.displayName = 'OnBoardingScreen';
