import { log } from './log';
import { phoneBridge } from './phone';

type Callback = () => void;

/** Platform tests, asset addresses, script loading and the iOS background patch. */
export class Utils {
  /** The page's base address, set once at start-up; empty until then. */
  static www = '';
  /** Saved own background colours, keyed by element id, "app", "body" or "html". */
  static ios_patches: Record<string, string> = {};

  static is_iOS(): boolean {
    return phoneBridge()?.platformId === 'ios';
  }

  static is_Android(): boolean {
    return phoneBridge()?.platformId === 'android';
  }

  static is_Browser(): boolean {
    return phoneBridge() === undefined;
  }

  /**
   * Address of an asset. Pages loaded from the app bundle cannot reach absolute
   * addresses directly, so there every path is put below `www`.
   */
  static cfp(path: string): string {
    const page = typeof location === 'undefined' ? '' : location.href;
    const bundled = page.startsWith('file://') || page.startsWith('monaca-debugger://');
    if (!bundled && path.includes('://')) return path;
    return Utils.www + path;
  }

  /**
   * Appends a script element that loads `address`; its loading is not watched. The address is
   * taken now; with `appendWhen`, the element joins the page (and loads) once that settles.
   */
  static inject(address: string, appendWhen?: Promise<unknown>): HTMLScriptElement {
    const script = document.createElement('script');
    script.src = address.includes('://') ? address : Utils.cfp(address);
    const append = () => void document.body.appendChild(script);
    if (appendWhen) void appendWhen.then(append, append);
    else append();
    return script;
  }

  static debounced<A extends unknown[], R, T = unknown>(
    fn: (this: T, ...args: A) => R,
    wait: number,
    immediate = false,
  ): (this: T, ...args: A) => void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    return function (this: T, ...args: A) {
      const runNow = immediate && timer === null;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (!immediate) fn.apply(this, args);
      }, wait);
      if (runNow) fn.apply(this, args);
    };
  }

  static requestStreamingPermissions(success?: Callback, refusal?: Callback): void {
    const bridge = phoneBridge();
    if (!bridge) {
      success?.();
      return;
    }
    const plugin = bridge.plugins?.permissions;
    if (!plugin) {
      console.warn("Permissions plugin hasn't been installed");
      success?.();
      return;
    }
    const refused = (status?: unknown) => {
      console.warn(`Permissions not given: ${status === undefined ? '' : describe(status)}`);
      refusal?.();
    };
    plugin.requestPermissions(
      [plugin.CAMERA, plugin.RECORD_AUDIO, plugin.MODIFY_AUDIO_SETTINGS],
      (status) => {
        if (!status?.hasPermission) {
          refused(status);
          return;
        }
        log.info('got permissions');
        success?.();
      },
      refused,
    );
  }

  /** Makes the page transparent so that the native video beneath the web view shows. */
  static patch_iOS(): void {
    if (!Utils.is_iOS()) return;
    log.info('Patching iOS');
    for (const element of document.querySelectorAll<HTMLElement>('.ios-patch')) {
      Utils.clearBackground(element.id, element);
    }
    const app = document.getElementById('app');
    if (app) Utils.clearBackground('app', app);
    Utils.clearBackground('body', document.body);
    Utils.clearBackground('html', document.documentElement);
  }

  static unpatch_iOS(): void {
    if (!Utils.is_iOS()) return;
    try {
      for (const [key, colour] of Object.entries(Utils.ios_patches)) {
        const element =
          key === 'html'
            ? document.documentElement
            : key === 'body'
              ? document.body
              : document.getElementById(key);
        if (element) element.style.backgroundColor = colour;
      }
    } catch (err) {
      console.error('Unpatching iOS failed', err);
    }
  }

  private static clearBackground(key: string, element: HTMLElement): void {
    Utils.ios_patches[key] = element.style.backgroundColor;
    element.style.backgroundColor = 'transparent';
  }
}

function describe(status: unknown): string {
  return typeof status === 'string' ? status : JSON.stringify(status);
}
