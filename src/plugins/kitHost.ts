import type { App } from 'vue';

/**
 * The app that the material widget kit installs itself into. The first screens draw without the
 * kit, so it stays out of the start page: the build makes every module that draws one of its
 * widgets load the kit's install first (see src/build/kitOnFirstUse.ts), which runs when the
 * first such screen or dialog is loaded, before any of them is drawn.
 */
let host: App | null = null;
let install: ((app: App) => void) | null = null;

/** Start-up names the app; a kit loaded before that is installed now. */
export function hostKit(app: App): void {
  host = app;
  if (install) install(app);
}

/** The kit's install, run in the hosting app as soon as there is one (once). */
export function whenKitHosted(run: (app: App) => void): void {
  install = run;
  if (host) run(host);
}
