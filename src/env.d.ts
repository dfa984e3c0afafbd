/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
/** The cloud of the installed app, which has an origin of its own; empty when the cloud serves the app. */
declare const __CLOUD_URL__: string;
