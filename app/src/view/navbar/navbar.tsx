import { useState, type ComponentType } from 'react';
import { observer } from 'mobx-react-lite';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { Home } from '../home/home.tsx';
import { Mining } from '../mining/mining.tsx';
import { Profile } from '../profile/profile.tsx';
import { Wallet } from '../wallet/wallet.tsx';

export interface TabScreen {
  icon: string;
  label: string;
  screen: ComponentType;
}

let tabs: readonly TabScreen[] | null = null;

/** The four tab screens, made once and shared by every `MyHomePage`. */
export function tabScreens(): readonly TabScreen[] {
  return (tabs ??= Object.freeze([
    { icon: 'assets/nav1.png', label: 'Home', screen: Home },
    { icon: 'assets/nav2.png', label: 'Wallet', screen: Wallet },
    { icon: 'assets/nav3.png', label: 'Mining', screen: Mining },
    { icon: 'assets/nav4.png', label: 'Profile', screen: Profile },
  ]));
}

/**
 * The shell of a signed-in user: the selected tab's screen with a floating tab bar over it. Only
 * the selected screen exists; each selection makes it afresh.
 */
export const MyHomePage = observer(function MyHomePage() {
  const [selected, setSelected] = useState(0);
  // Counts selections, so that choosing a tab again after another makes a new screen.
  const [generation, setGeneration] = useState(0);
  const list = tabScreens();
  const Screen = list[selected]!.screen;

  const select = (i: number) => {
    if (i === selected) return;
    setSelected(i);
    setGeneration((g) => g + 1);
  };

  return (
    <div className="screen my-home-page">
      <div className="tab-screen">
        <Screen key={generation} />
      </div>
      <nav
        className="tab-bar"
        role="tablist"
        aria-label="Tabs"
        style={{
          width: scale.w(370),
          height: scale.h(70),
          borderRadius: scale.r(11),
        }}
      >
        {list.map((t, i) => (
          <button
            key={t.label}
            type="button"
            className="tab-item"
            aria-label={t.label}
            aria-selected={i === selected}
            role="tab"
            onClick={() => select(i)}
            style={{
              height: scale.h(70),
              borderBottom: i === selected ? `${scale.h(4)}px solid ${palette.text}` : 'none',
            }}
          >
            <img src={t.icon} alt="" style={{ width: scale.w(26), height: scale.w(26) }} />
          </button>
        ))}
      </nav>
    </div>
  );
});

MyHomePage.displayName = 'MyHomePage';
