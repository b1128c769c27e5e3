import { nav } from '../frame/app_frame.ts';
import { OnboardingPage } from './onboarding_layout.tsx';
import { OnBoardingThreeScreen } from './onboarding_screen_three.tsx';

export function OnBoardingTwoScreen() {
  return (
    <OnboardingPage
      title="AI Powered Mining"
      text="Ai powered KYC and secure verification."
      picture="assets/onboardin2.gif"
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
