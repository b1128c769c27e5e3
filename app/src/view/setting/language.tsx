import { observer } from 'mobx-react-lite';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';

export interface LanguageEntry {
  text: string;
}

/** The languages the app is offered in; no setting exists, so rows do nothing. */
export const LANGUAGES: readonly LanguageEntry[] = [{ text: 'English' }];

export const Language = observer(function Language({
  languages,
}: {
  languages: readonly LanguageEntry[];
}) {
  return (
    <div className="screen screen-dark settings-screen" style={{ padding: scale.w(16) }}>
      <div className="screen-top">
        <BackArrow />
      </div>
      <AppText
        text="Language"
        color={palette.text}
        fontSize={scale.sp(24)}
        fontWeight={700}
        style={{ margin: `${scale.h(16)}px 0` }}
      />
      <ul className="settings-list" aria-label="Languages">
        {languages.map((l) => (
          <li key={l.text} className="settings-row" style={{ padding: `${scale.h(14)}px 0` }}>
            <AppText text={l.text} color={palette.text} fontSize={scale.sp(16)} fontWeight={500} />
          </li>
        ))}
      </ul>
    </div>
  );
});

Language.displayName = 'Language';
