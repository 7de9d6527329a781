import { Config } from './config';

// Placeholder until this screen is built.
export function Borrow() {
  return (
    <div>
      {Config.appBar(true)}
      <main />
    </div>
  );
}
