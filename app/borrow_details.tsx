import { Config } from './config';

// Placeholder until this screen is built.
export function BorrowDetails() {
  return (
    <div>
      {Config.appBar(true)}
      <main />
    </div>
  );
}
