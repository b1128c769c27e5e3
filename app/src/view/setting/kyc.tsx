import { TitledScreen } from '../tab_title.tsx';

/** Stand-in until the KYC screen of its own feature arrives. */
export function KYC() {
  return <TitledScreen title="KYC" />;
}
