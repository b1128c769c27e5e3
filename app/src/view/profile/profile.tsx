import { TitledScreen } from '../tab_title.tsx';

/** The Profile tab; its content arrives with its own feature. */
export function Profile() {
  return <TitledScreen title="Profile" />;
}
