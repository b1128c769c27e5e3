import { TitledScreen } from '../tab_title.tsx';

/** The Mining tab; its content arrives with its own feature. */
export function Mining() {
  return <TitledScreen title="Mining" />;
}
