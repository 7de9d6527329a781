import { Config } from './config';

// Placeholder until this screen is built.
export function Wallet() {
  return (
    <div>
      {Config.appBar(true)}
      <main />
    </div>
  );
}
