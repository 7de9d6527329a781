import { describe, expect, it } from 'vitest';
import {
  lookUpFacesNow,
  typefaceReadyClass,
  nameTypefaceOnceLoaded,
  nameTypefaceOnFirstUse,
  type TaskQueue,
} from './typeface';

/** A page whose canvas records the fonts it measured in, and whose typeface load we settle. */
function page(options: { canvas?: boolean; fontLoading?: boolean; onMeasure?: () => void } = {}) {
  const measured: string[] = [];
  const context = {
    font: '',
    measureText() {
      measured.push(this.font);
      options.onMeasure?.();
      return {};
    },
  };
  const root = document.createElement('html');
  let settle: ((ok: boolean) => void) | null = null;
  const loads: string[] = [];
  const events = new EventTarget();
  const doc = {
    documentElement: root,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
    createElement: () => ({ getContext: () => (options.canvas === false ? null : context) }),
    fonts:
      options.fontLoading === false
        ? undefined
        : {
            load: (font: string) => {
              loads.push(font);
              return new Promise<void>((resolve, reject) => {
                settle = (ok) => (ok ? resolve() : reject(new Error('no font')));
              });
            },
          },
  } as unknown as Document;
  return {
    doc,
    measured,
    loads,
    named: () => root.classList.contains(typefaceReadyClass),
    settle: (ok: boolean) => settle?.(ok),
  };
}

/** Tasks and frames run only when the test says so, one at a time. */
function scheduler() {
  const tasks: (() => void)[] = [];
  const frames: (() => void)[] = [];
  const queue: TaskQueue = {
    setTimeout: (callback) => tasks.push(callback),
    requestAnimationFrame: (callback) => frames.push(callback),
  };
  return {
    queue,
    frame: () => frames.splice(0).forEach((run) => run()),
    /** Runs one task, letting promise callbacks settle first and after. */
    async task() {
      await Promise.resolve();
      tasks.shift()?.();
      await Promise.resolve();
    },
    pending: () => tasks.length,
    /** Lets promise callbacks run, without running a task. */
    async settled() {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

const faces = ['normal 400 12px', 'normal 700 14px', 'normal 700 20px'];

describe('naming the typeface once it has come', () => {
  it.each([
    ['it has come', true],
    ['it could not be fetched (the page keeps the phone face)', false],
  ])(
    'looks up its faces a task each after the first frame, then names it: %s',
    async (_what, ok) => {
      const p = page();
      const s = scheduler();
      nameTypefaceOnceLoaded(p.doc, s.queue, 'Mulish', faces);
      // Nothing is asked for while the page is read, before its first frame.
      expect(p.loads).toEqual([]);
      s.frame();
      await s.task();
      expect(p.loads).toEqual(['16px "Mulish"']);
      p.settle(ok);
      await s.settled();
      const perTask: string[][] = [];
      while (s.pending() > 0) {
        const before = p.measured.length;
        await s.task();
        perTask.push(p.measured.slice(before));
        if (s.pending() > 0) expect(p.named()).toBe(false);
      }
      expect(perTask.flat()).toEqual(faces.map((face) => `${face} "Mulish"`));
      expect(perTask.every((step) => step.length <= 1)).toBe(true);
      expect(p.named()).toBe(true);
    },
  );

  it('names it at once where the browser cannot say when a font has come', () => {
    const p = page({ fontLoading: false });
    nameTypefaceOnceLoaded(p.doc, scheduler().queue, 'Mulish', faces);
    expect(p.named()).toBe(true);
  });

  it('names it without lookups where there is no canvas', async () => {
    const p = page({ canvas: false });
    const s = scheduler();
    nameTypefaceOnceLoaded(p.doc, s.queue, 'Mulish', faces);
    s.frame();
    await s.task();
    p.settle(true);
    await s.settled();
    expect(p.named()).toBe(true);
  });

  it('does nothing more once it is named', () => {
    const p = page();
    p.doc.documentElement.classList.add(typefaceReadyClass);
    const s = scheduler();
    nameTypefaceOnceLoaded(p.doc, s.queue, 'Mulish', faces);
    s.frame();
    expect(s.pending()).toBe(0);
    expect(p.loads).toEqual([]);
  });
});

describe("looking up the first frame's faces as the page is read", () => {
  it('looks up every face in the family shown while the budget lasts', () => {
    const p = page();
    lookUpFacesNow(p.doc, faces, 'sans-serif', 12, () => 0);
    expect(p.measured).toEqual(faces.map((face) => `${face} sans-serif`));
  });

  it('leaves the faces past its budget to the first frame', () => {
    // Each lookup takes 5 ms on this phone: the third starts at 10 ms, the fourth would at 15.
    let clock = 0;
    const p = page({ onMeasure: () => (clock += 5) });
    const more = [...faces, 'normal 400 16px', 'normal 400 13px'];
    lookUpFacesNow(p.doc, more, 'sans-serif', 12, () => clock);
    expect(p.measured).toEqual(faces.map((face) => `${face} sans-serif`));
  });

  it('does nothing where there is no canvas', () => {
    const p = page({ canvas: false });
    expect(() => lookUpFacesNow(p.doc, faces, 'sans-serif', 12, () => 0)).not.toThrow();
    expect(p.measured).toEqual([]);
  });
});

describe('fetching the typeface on first use', () => {
  /** Lets the first frame and the task after it run, as nameTypefaceOnceLoaded waits for them. */
  async function afterFrame(s: ReturnType<typeof scheduler>) {
    s.frame();
    await s.task();
  }

  it.each(['pointerdown', 'keydown', 'input'])(
    'fetches nothing for a screen left alone, and fetches it once after a %s',
    async (type) => {
      const p = page();
      const s = scheduler();
      nameTypefaceOnFirstUse(p.doc, s.queue, 'Mulish', faces, false);
      // Nor for focus, which the app moves itself as a screen opens.
      p.doc.dispatchEvent(new Event('focusin'));
      await afterFrame(s);
      expect(p.loads).toEqual([]);
      p.doc.dispatchEvent(new Event(type));
      // A finger down is followed by keys and text: still one fetch.
      for (const next of ['pointerdown', 'keydown', 'input']) p.doc.dispatchEvent(new Event(next));
      await afterFrame(s);
      expect(p.loads).toEqual(['16px "Mulish"']);
    },
  );

  it('fetches it at once where it comes without the network', async () => {
    const p = page();
    const s = scheduler();
    nameTypefaceOnFirstUse(p.doc, s.queue, 'Mulish', faces, true);
    await afterFrame(s);
    expect(p.loads).toEqual(['16px "Mulish"']);
  });
});
