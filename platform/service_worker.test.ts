import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service_worker';
import { debugLog } from './log';

/** A page as the registration sees it: its load event and idle time run when the test says. */
function fakePage(options: {
  loaded: boolean;
  idle?: boolean;
  serviceWorker?: boolean;
  native?: boolean;
  register?: () => Promise<ServiceWorkerRegistration>;
}) {
  const register = vi.fn(
    options.register ?? (() => Promise.resolve({} as ServiceWorkerRegistration)),
  );
  const onLoad: (() => void)[] = [];
  const idle: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const page = {
    document: { readyState: options.loaded ? 'complete' : 'loading' } as Pick<
      Document,
      'readyState'
    >,
    navigator: options.serviceWorker === false ? {} : { serviceWorker: { register } },
    addEventListener: (_type: 'load', listener: () => void) => onLoad.push(listener),
    setTimeout: (callback: () => void) => timers.push(callback),
    ...(options.idle === false
      ? {}
      : { requestIdleCallback: (callback: () => void) => idle.push(callback) }),
    ...(options.native ? { Capacitor: { isNativePlatform: () => true } } : {}),
  };
  const run = (queue: (() => void)[]) => queue.splice(0).forEach((task) => task());
  return {
    page,
    register,
    load: () => run(onLoad),
    goIdle: () => run(idle),
    runTimers: () => run(timers),
  };
}

beforeEach(() => {
  vi.spyOn(debugLog, 'write').mockImplementation(() => {});
});

describe('registering the service worker', () => {
  it('waits for the page to load and then for idle time before registering', () => {
    const fake = fakePage({ loaded: false });
    registerServiceWorker('/sw.js', fake.page);
    fake.goIdle();
    expect(fake.register).not.toHaveBeenCalled();
    fake.load();
    expect(fake.register).not.toHaveBeenCalled();
    fake.goIdle();
    expect(fake.register).toHaveBeenCalledExactlyOnceWith('/sw.js');
  });

  it('registers at the next idle time when the page has already loaded', () => {
    const fake = fakePage({ loaded: true });
    registerServiceWorker('/sw.js', fake.page);
    expect(fake.register).not.toHaveBeenCalled();
    fake.goIdle();
    expect(fake.register).toHaveBeenCalledOnce();
  });

  it('registers after the current task where the browser has no idle callbacks', () => {
    const fake = fakePage({ loaded: true, idle: false });
    registerServiceWorker('/sw.js', fake.page);
    expect(fake.register).not.toHaveBeenCalled();
    fake.runTimers();
    expect(fake.register).toHaveBeenCalledOnce();
  });

  it.each([
    ['inside the Android app, whose files are already on the phone', { native: true }],
    ['in a browser without service workers', { serviceWorker: false }],
  ] satisfies [string, { native?: boolean; serviceWorker?: boolean }][])(
    'registers nothing %s',
    (_where, options) => {
      const fake = fakePage({ loaded: false, ...options });
      registerServiceWorker('/sw.js', fake.page);
      fake.load();
      fake.goIdle();
      fake.runTimers();
      expect(fake.register).not.toHaveBeenCalled();
    },
  );

  it('writes one debug line, and nothing escapes, when the registration is refused', async () => {
    const refusal = new DOMException('The operation is insecure.', 'SecurityError');
    const fake = fakePage({ loaded: true, register: () => Promise.reject(refusal) });
    registerServiceWorker('/sw.js', fake.page);
    fake.goIdle();
    await vi.waitFor(() => expect(debugLog.write).toHaveBeenCalledOnce());
    expect(debugLog.write).toHaveBeenCalledWith(
      'Error: service worker not registered: SecurityError',
    );
  });
});
