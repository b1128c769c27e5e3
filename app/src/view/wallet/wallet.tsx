import { TitledScreen } from '../tab_title.tsx';

/** The Wallet tab; its content arrives with its own feature. */
export function Wallet() {
  return <TitledScreen title="Wallet" />;
}
