/*
 * Draws the entries it is given as plain text rows inside the shared settings list layout. The
 * list comes in as a prop, so the component itself does not depend on `LANGUAGES`.
 */
import { observer } from 'mobx-react-lite';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import { SettingsListScreen } from './settings_list_screen.tsx';

export interface LanguageEntry {
  text: string;
}

/** The languages the app is offered in; no setting exists, so rows do nothing. */
export const LANGUAGES: readonly LanguageEntry[] = [{ text: 'English' }];

export const Language = observer(function Language({
  languages,
}: {
  /**
   * Each `text` is also the React key of its row, so it must be unique within the list.
   */
  languages: readonly LanguageEntry[];
}) {
  return (
    <SettingsListScreen title="Language" listLabel="Languages">
      {languages.map((l) => (
        <li key={l.text} className="settings-row" style={{ padding: `${scale.h(14)}px 0` }}>
          <AppText text={l.text} color={palette.text} fontSize={scale.sp(16)} fontWeight={500} />
        </li>
      ))}
    </SettingsListScreen>
  );
});

Language.displayName = 'Language';
