// @vitest-environment happy-dom
import { createCanvas } from "@napi-rs/canvas";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CoinKind, type PoolCoin } from "../core/models";
import { ValueNotifier } from "../core/notifier";
import { BackdropPainter } from "../scene/backdropPainter";
import { BackdropLayer, SceneLayers } from "./sceneLayers";
import { layerBox, LIVE_PARTS } from "../scene/liveLayers";
import { LivePainter, type Ripple } from "../scene/livePainter";

/**
 * Arguments of each setTransform call made on a context that the fake getContext handed out, in
 * call order. It is emptied before each test, so a test can count how often canvases were scaled
 * as well as by how much.
 */
let transforms: number[][];

beforeEach(() => {
  transforms = [];
  // Must stay configurable: the worker tests redefine the ratio as 3 after this hook has set it to
  // 2, and a fixed property would throw there.
  Object.defineProperty(window, "devicePixelRatio", { value: 2, configurable: true });
  // happy-dom has no 2D context: hand out Skia ones and note how each is scaled.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    // Each call makes a separate Skia canvas with the element's size at that moment, at least 1 ×
    // 1. The pixels never reach the element, so the tests look at sizes, transforms and painter
    // calls instead of the picture.
    const ctx = createCanvas(Math.max(1, this.width), Math.max(1, this.height)).getContext("2d");
    // Bound before the method is replaced below; looking it up later would find the recording
    // version and recurse without end.
    const setTransform = ctx.setTransform.bind(ctx) as (...args: number[]) => void;
    ctx.setTransform = ((...args: number[]) => {
      transforms.push(args);
      setTransform(...args);
    }) as typeof ctx.setTransform;
    return ctx as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
});

afterEach(() => {
  // Unmounts first, while the canvas and painter spies are still in place for whatever runs on the
  // way out.
  cleanup();
  vi.restoreAllMocks();
});

describe("BackdropLayer", () => {
  it("sizes its canvas for the pixel ratio and repaints only when the size changes", () => {
    const paint = vi.spyOn(BackdropPainter.prototype, "paint");
    const { container, rerender } = render(<BackdropLayer size={{ width: 206, height: 458 }} />);
    const canvas = container.querySelector("canvas")!;
    // The backing store is in device pixels, 206 × 2 = 412 by 458 × 2 = 916, while the CSS width
    // stays 206px.
    expect([canvas.width, canvas.height]).toEqual([412, 916]);
    expect(canvas.style.width).toBe("206px");
    expect(transforms).toEqual([[2, 0, 0, 2, 0, 0]]);
    expect(paint).toHaveBeenCalledTimes(1);
    // The painter is given the CSS size, not 412 × 916, because the scale by 2 is already in the
    // context's transform.
    expect(paint.mock.calls[0]![1]).toEqual({ width: 206, height: 458 });

    // A new size object with the same numbers: the comparison has to go by width and height, as a
    // check by identity would repaint here.
    rerender(<BackdropLayer size={{ width: 206, height: 458 }} />);
    expect(paint).toHaveBeenCalledTimes(1);

    rerender(<BackdropLayer size={{ width: 300, height: 458 }} />);
    expect(paint).toHaveBeenCalledTimes(2);
    expect(canvas.width).toBe(600);
  });

  it("paints nothing before it has a size", () => {
    const paint = vi.spyOn(BackdropPainter.prototype, "paint");
    render(<BackdropLayer size={{ width: 0, height: 0 }} />);
    expect(paint).not.toHaveBeenCalled();
  });
});

describe("SceneLayers on the page", () => {
  // Shared by the tests below so that a rerender can pass the very same array; a repaint is then
  // down to something else that changed.
  const coins: readonly PoolCoin[] = [{ kind: CoinKind.ten, angle: 1, radius: 0.5, phase: 1 }];
  const ripples: readonly Ripple[] = [];

  it("repaints on every clock tick and when the coin copy is replaced, not on a plain rerender", () => {
    const paint = vi.spyOn(LivePainter.prototype, "paint");
    const clock = new ValueNotifier(0);
    const size = { width: 100, height: 200 };
    const { rerender } = render(<SceneLayers size={size} clock={clock} coins={coins} ripples={ripples} />);
    expect(paint).toHaveBeenCalledTimes(1);

    // Each tick gets its own act, so its effects are flushed before the next one and the two
    // cannot merge into one repaint.
    act(() => {
      clock.value = 0.016;
    });
    act(() => {
      clock.value = 0.033;
    });
    // One paint from mounting plus one for each of the two ticks.
    expect(paint).toHaveBeenCalledTimes(3);
    // mock.contexts keeps the `this` of every call, which is the painter that did the painting.
    expect((paint.mock.contexts.at(-1) as LivePainter).clock.value).toBe(0.033);

    rerender(<SceneLayers size={size} clock={clock} coins={coins} ripples={ripples} />);
    expect(paint).toHaveBeenCalledTimes(3);

    // Equal contents in a new array: the repaint hangs on the array's identity, so coins changed
    // in place would not trigger it by this route.
    const copy = [...coins];
    rerender(<SceneLayers size={size} clock={clock} coins={copy} ripples={ripples} />);
    expect(paint).toHaveBeenCalledTimes(4);
    expect((paint.mock.contexts.at(-1) as LivePainter).coins).toBe(copy);
    // The courtyard and the water, each sized once.
    expect(transforms).toEqual([
      [2, 0, 0, 2, 0, 0],
      [2, 0, 0, 2, 0, 0],
    ]);
  });

  it("skips the ticks while idle and catches up when shown again", () => {
    const paint = vi.spyOn(LivePainter.prototype, "paint");
    const clock = new ValueNotifier(0);
    const size = { width: 60, height: 60 };
    const { rerender } = render(<SceneLayers size={size} clock={clock} coins={coins} ripples={ripples} idle />);
    act(() => {
      clock.value = 0.5;
    });
    expect(paint).not.toHaveBeenCalled();
    rerender(<SceneLayers size={size} clock={clock} coins={coins} ripples={ripples} />);
    // A single paint makes up for the time spent idle, and it sees the clock's latest value, 0.5.
    expect(paint).toHaveBeenCalledTimes(1);
    expect((paint.mock.contexts[0] as LivePainter).clock.value).toBe(0.5);
    act(() => {
      clock.value = 0.6;
    });
    expect(paint).toHaveBeenCalledTimes(2);
  });

  it("stops listening to the clock when it goes away", () => {
    const paint = vi.spyOn(LivePainter.prototype, "paint");
    const clock = new ValueNotifier(0);
    const { unmount } = render(
      <SceneLayers size={{ width: 50, height: 50 }} clock={clock} coins={coins} ripples={ripples} />,
    );
    unmount();
    clock.value = 1;
    // The one call is the paint from mounting; the tick after unmounting adds none.
    expect(paint).toHaveBeenCalledTimes(1);
  });
});

describe("SceneLayers in a worker", () => {
  const coins: readonly PoolCoin[] = [{ kind: CoinKind.ten, angle: 1, radius: 0.5, phase: 1 }];
  const ripples: readonly Ripple[] = [];

  /** A stand-in for the worker: it keeps what the page sends it and can fail like a real one. */
  class FakeWorker extends EventTarget {
    /**
     * Lets a test reach the workers that the component constructs itself. Being static, it
     * outlives a test, so beforeEach empties it.
     */
    static made: FakeWorker[] = [];
    static refuse = false;
    readonly sent: Array<Record<string, unknown>> = [];
    terminated = false;
    constructor() {
      super();
      // Throws before the instance is recorded, so a refused worker never shows up in `made`.
      if (FakeWorker.refuse) throw new Error("no workers here");
      FakeWorker.made.push(this);
    }
    postMessage(message: Record<string, unknown>) {
      // Messages are kept by reference in sending order, without the cloning or transferring a
      // real worker does; a transfer list passed as second argument is ignored.
      this.sent.push(message);
    }
    terminate() {
      this.terminated = true;
    }
  }

  beforeEach(() => {
    FakeWorker.made = [];
    FakeWorker.refuse = false;
    // Above the water's limit of 2, so the courtyard's ratio and the water's come out different
    // and cannot be confused.
    Object.defineProperty(window, "devicePixelRatio", { value: 3, configurable: true });
    vi.stubGlobal("Worker", FakeWorker);
    // The sprites of the page's own painting are made on offscreen canvases too: Skia ones here.
    vi.stubGlobal(
      "OffscreenCanvas",
      class {
        constructor(width: number, height: number) {
          // An object returned from a constructor replaces the new instance, so `new
          // OffscreenCanvas(w, h)` yields the Skia canvas itself.
          return createCanvas(width, height);
        }
      },
    );
    // Assigned directly, so neither restoreAllMocks nor unstubAllGlobals takes it away; afterEach
    // deletes it. The result wraps the element so that a test can tell which canvas was handed
    // over.
    HTMLCanvasElement.prototype.transferControlToOffscreen = function (this: HTMLCanvasElement) {
      return { handedOver: this } as unknown as OffscreenCanvas;
    };
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
  });

  it("hands the courtyard and a canvas per moving part over, each over its part's box, and tells the worker the size (the water at ratio 2 at most), the scene and when the clock started", () => {
    const paint = vi.spyOn(LivePainter.prototype, "paint");
    const stillPaint = vi.spyOn(BackdropPainter.prototype, "paint");
    const clock = new ValueNotifier(0);
    const { container, rerender } = render(
      <SceneLayers size={{ width: 100, height: 200 }} clock={clock} coins={coins} ripples={ripples} />,
    );
    const [worker] = FakeWorker.made;
    // The courtyard's canvas comes first in the page, followed by one per entry of LIVE_PARTS in
    // that order; index 2 is therefore expected to be the jets.
    const [still, ...parts] = container.querySelectorAll("canvas");
    expect(parts.map((canvas) => canvas.dataset.painter)).toEqual(LIVE_PARTS.map(() => "worker"));
    expect(parts.map((canvas) => canvas.dataset.part)).toEqual([...LIVE_PARTS]);
    const jets = layerBox("jets", { width: 100, height: 200 });
    expect([parts[2]!.style.left, parts[2]!.style.top, parts[2]!.style.width]).toEqual([
      `${jets.x}px`,
      `${jets.y}px`,
      `${jets.width}px`,
    ]);
    // The canvases go over before anything that describes what to paint, and no epoch is sent
    // while the clock has not ticked.
    expect(worker!.sent.map((m) => m.kind)).toEqual(["start", "size", "scene", "idle"]);
    expect(worker!.sent[0]).toEqual({
      kind: "start",
      canvas: Object.fromEntries(LIVE_PARTS.map((part, i) => [part, { handedOver: parts[i] }])),
      still: { handedOver: still },
    });
    // The courtyard at the screen's own ratio, the water at 2.
    expect(worker!.sent[1]).toEqual({ kind: "size", width: 100, height: 200, ratio: 2, stillRatio: 3 });

    act(() => {
      clock.value = 2.5;
    });
    act(() => {
      clock.value = 2.6;
    });
    const epochs = worker!.sent.filter((m) => m.kind === "epoch");
    // Two ticks but one message: the second tick sends no further start time. With the clock at
    // 2.5 s the start lies 2500 ms back, and the tolerance of a second absorbs the time the test
    // itself takes.
    expect(epochs).toHaveLength(1);
    // The origin is the time now, less the clock's value.
    expect(Math.abs((epochs[0]!.epochMs as number) - (performance.timeOrigin + performance.now() - 2500))).toBeLessThan(
      1000,
    );

    const copy = [...coins];
    rerender(<SceneLayers size={{ width: 100, height: 200 }} clock={clock} coins={copy} ripples={ripples} idle />);
    expect(worker!.sent.slice(-2).map((m) => m.kind)).toEqual(["scene", "idle"]);
    expect(worker!.sent.at(-1)).toEqual({ kind: "idle", idle: true });
    // Nothing of it is painted on the page.
    expect(paint).not.toHaveBeenCalled();
    expect(stillPaint).not.toHaveBeenCalled();
  });

  // The two ways to lose the worker: its constructor throws, or it is made and then reports an
  // error after the canvases have been handed over.
  it.each([
    ["cannot be made", true],
    ["fails to start", false],
  ])("paints on the page when the worker %s", (_name, refuse) => {
    FakeWorker.refuse = refuse;
    const paint = vi.spyOn(LivePainter.prototype, "paint");
    const stillPaint = vi.spyOn(BackdropPainter.prototype, "paint");
    const clock = new ValueNotifier(0);
    const { container } = render(
      <SceneLayers size={{ width: 60, height: 60 }} clock={clock} coins={coins} ripples={ripples} />,
    );
    if (!refuse) {
      expect(container.querySelector("canvas[data-painter]")!.getAttribute("data-painter")).toBe("worker");
      act(() => {
        FakeWorker.made[0]!.dispatchEvent(new Event("error"));
      });
      expect(FakeWorker.made[0]!.terminated).toBe(true);
    }
    // Queried only after the failure, since elements found earlier may have been replaced.
    const [still, canvas] = container.querySelectorAll("canvas");
    expect(canvas!.dataset.painter).toBe("page");
    expect(paint).toHaveBeenCalled();
    // The courtyard too, on new canvases of the page's: the worker's are its own for good.
    expect(stillPaint).toHaveBeenCalledTimes(1);
    // The courtyard keeps the full ratio on the page: 60 × 3 = 180.
    expect(still!.width).toBe(180);
    // A tick after the fallback shows that the page's own painting now follows the clock.
    act(() => {
      clock.value = 0.5;
    });
    expect((paint.mock.contexts.at(-1) as LivePainter).clock.value).toBe(0.5);
    // The page paints the water at ratio 2 as well.
    expect(canvas!.width).toBe(120);
  });
});
