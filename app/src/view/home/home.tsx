import { TitledScreen } from '../tab_title.tsx';

/** The Home tab; its content arrives with its own feature. */
export function Home() {
  return <TitledScreen title="Home" />;
}
