// Chosen when the app is built (vite.config.ts).
declare const __TAVLO_HOST__: 'device' | 'simulator';
declare const __TAVLO_BUILD__: { versionName: string; versionCode: number };
