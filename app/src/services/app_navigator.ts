/** The navigation handle lives in lib/app_navigator.ts, where views may reach it; kept here for older imports. */
export * from '../lib/app_navigator';
