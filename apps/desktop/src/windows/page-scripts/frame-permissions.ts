// A frame of another origin inside an app page (in an app window only an artifact page gets that far) holds no
// permission. The browser keeps one permission state per top page, so what the app page was granted would read
// as granted in its frames too, and a few requests (notifications, screen details) would be answered yes. Here
// every query in such a frame reads "denied" and those requests are refused, fixed before the page's own scripts
// run; the requests the frame policy already refuses are left to the browser. Runs in the page's main world.

export const FRAME_PERMISSION_REFUSAL = "Vorle Keldran gives no permission to pages inside its pages.";

type Scope = {
  self?: unknown;
  top?: { location?: { origin?: string } } | null;
  origin?: string;
  DOMException?: new (message: string, name: string) => Error;
  PermissionStatus?: { prototype: object };
  Notification?: object;
  Promise?: PromiseConstructor;
  setTimeout?: (run: () => void, ms: number) => unknown;
  getScreenDetails?: unknown;
};

/** True in a frame below the top page whose origin is opaque or not the top page's. */
export function isForeignFrame(scope: Scope): boolean {
  try {
    if (scope.top === null || scope.top === undefined || scope.top === scope.self) return false;
  } catch {
    return true;
  }
  if (scope.origin === "null") return true;
  try {
    return scope.top.location?.origin !== scope.origin;
  } catch {
    // Reading the top page's address is what a frame of another origin may not do.
    return true;
  }
}

export function refusePermissionsInFrame(scope: Scope = globalThis as never): void {
  if (!isForeignFrame(scope)) return;
  const PromiseType = scope.Promise ?? Promise;
  const later = scope.setTimeout;
  const DomError = scope.DOMException;
  const refusal = (): Error => (DomError ? new DomError(FRAME_PERMISSION_REFUSAL, "NotAllowedError") : Object.assign(new Error(FRAME_PERMISSION_REFUSAL), { name: "NotAllowedError" }));
  const fix = (target: object | undefined, name: string, descriptor: PropertyDescriptor) => {
    if (!target) return;
    try {
      Object.defineProperty(target, name, { ...descriptor, configurable: false, enumerable: true, ...("value" in descriptor ? { writable: false } : {}) });
    } catch {
      // An object that refuses the change is left as it is.
    }
  };
  const denied = function state(): string {
    return "denied";
  };
  fix(scope.PermissionStatus?.prototype, "state", { get: denied });
  fix(scope.Notification, "permission", { get: denied });
  fix(scope.Notification, "requestPermission", {
    value: function requestPermission(callback?: unknown): Promise<string> {
      if (typeof callback === "function") {
        const call = () => (callback as (answer: string) => void)("denied");
        if (later) later(call, 0);
        else void PromiseType.resolve().then(call);
      }
      return PromiseType.resolve("denied");
    },
  });
  // Operations of the global object live on the object itself, not on its prototype.
  if ("getScreenDetails" in scope) {
    fix(scope, "getScreenDetails", {
      value: function getScreenDetails(): Promise<never> {
        return PromiseType.reject(refusal());
      },
    });
  }
}
