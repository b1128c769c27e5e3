import { nav } from '../frame/app_frame.ts';
import { OnboardingPage } from './onboarding_layout.tsx';
import { OnBoardingTwoScreen } from './onboarding_two.tsx';

export function OnBoardingScreen() {
  return (
    <OnboardingPage
      title="Create Your Network"
      text="Build useful connections and craft your own digital realm."
      picture="assets/onboarding1.gif"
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
