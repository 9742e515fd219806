// Put into the code by the build (vite.config.ts `define`); absent when Node runs a source
// file directly, so readers test its type first.
declare const __APP_VERSION__: string | undefined;
