/// <reference types="vite/client" />

/** The lender's back-end origin, fixed when the app is built (see vite.config.ts). */
declare const __BASE_URL__: string;
