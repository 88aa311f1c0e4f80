// No page of ours gets the microphone or the camera: every entry point of the page's media objects is replaced,
// fixed, by one that refuses. Runs in the page's main world, where those objects live.

export const MEDIA_REFUSAL = "Vorle Keldran does not give pages the microphone or camera.";

type Scope = {
  DOMException?: new (message: string, name: string) => Error;
  MediaDevices?: { prototype: object };
  navigator?: object & { mediaDevices?: object };
  Promise?: PromiseConstructor;
  setTimeout?: (run: () => void, ms: number) => unknown;
};

export function guardMediaInPage(scope: Scope = globalThis as never): void {
  const PromiseType = scope.Promise ?? Promise;
  const DomError = scope.DOMException;
  const later = scope.setTimeout;
  const refusal = (): Error => {
    if (DomError) return new DomError(MEDIA_REFUSAL, "NotAllowedError");
    const error = new Error(MEDIA_REFUSAL);
    error.name = "NotAllowedError";
    return error;
  };
  const fix = (target: object | undefined, name: string, value: unknown) => {
    if (!target) return;
    try {
      Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: true });
    } catch {
      // An object that refuses the change is left as it is.
    }
  };
  const refused = function getUserMedia(): Promise<never> {
    return PromiseType.reject(refusal());
  };
  fix(scope.MediaDevices?.prototype, "getUserMedia", refused);
  let devices: object | undefined;
  try {
    devices = scope.navigator?.mediaDevices;
  } catch {
    devices = undefined;
  }
  fix(devices, "getUserMedia", refused);
  const navigator = scope.navigator as Record<string, unknown> | undefined;
  for (const name of ["getUserMedia", "webkitGetUserMedia"]) {
    if (!navigator || !(name in navigator)) continue;
    fix(navigator, name, function legacyGetUserMedia(_constraints: unknown, _success: unknown, failure: unknown): void {
      if (typeof failure !== "function") return;
      const error = refusal();
      const call = () => (failure as (error: Error) => void)(error);
      if (later) later(call, 0);
      else void PromiseType.resolve().then(call);
    });
  }
}
