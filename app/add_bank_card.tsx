import { Config } from './config';

// Placeholder until this screen is built.
export function AddBankCard() {
  return (
    <div>
      {Config.appBar(true)}
      <main />
    </div>
  );
}
