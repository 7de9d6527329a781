import { Config } from './config';

// Placeholder until this screen is built.
export function Transact() {
  return (
    <div>
      {Config.appBar(true)}
      <main />
    </div>
  );
}
