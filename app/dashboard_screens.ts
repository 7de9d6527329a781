/**
 * The dashboard and the two account forms its tiles open, loaded as one (vite.config.ts puts
 * them and what only they use into one chunk).
 */
export { Home } from './home';
export { AddBankCard } from './add_bank_card';
export { AddMomo } from './add_momo';
