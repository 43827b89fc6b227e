// @vitest-environment happy-dom
import { createCanvas } from "@napi-rs/canvas";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CoinKind, type PoolCoin } from "../core/models";
import { ValueNotifier } from "../core/notifier";
import { BackdropPainter } from "../scene/backdropPainter";
import { BackdropLayer, LiveLayer } from "./sceneLayers";
import { LivePainter, type Ripple } from "../scene/livePainter";

let transforms: number[][];

beforeEach(() => {
  transforms = [];
  Object.defineProperty(window, "devicePixelRatio", { value: 2, configurable: true });
  // happy-dom has no 2D context: hand out Skia ones and note how each is scaled.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    const ctx = createCanvas(Math.max(1, this.width), Math.max(1, this.height)).getContext("2d");
    const setTransform = ctx.setTransform.bind(ctx) as (...args: number[]) => void;
    ctx.setTransform = ((...args: number[]) => {
      transforms.push(args);
      setTransform(...args);
    }) as typeof ctx.setTransform;
    return ctx as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("BackdropLayer", () => {
  it("sizes its canvas for the pixel ratio and repaints only when the size changes", () => {
    const paint = vi.spyOn(BackdropPainter.prototype, "paint");
    const { container, rerender } = render(<BackdropLayer size={{ width: 206, height: 458 }} />);
    const canvas = container.querySelector("canvas")!;
    expect([canvas.width, canvas.height]).toEqual([412, 916]);
    expect(canvas.style.width).toBe("206px");
    expect(transforms).toEqual([[2, 0, 0, 2, 0, 0]]);
    expect(paint).toHaveBeenCalledTimes(1);
    expect(paint.mock.calls[0]![1]).toEqual({ width: 206, height: 458 });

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

describe("LiveLayer", () => {
  const coins: readonly PoolCoin[] = [{ kind: CoinKind.ten, angle: 1, radius: 0.5, phase: 1 }];
  const ripples: readonly Ripple[] = [];

  it("repaints on every clock tick and when the coin copy is replaced, not on a plain rerender", () => {
    const paint = vi.spyOn(LivePainter.prototype, "paint");
    const clock = new ValueNotifier(0);
    const size = { width: 100, height: 200 };
    const { rerender } = render(<LiveLayer size={size} clock={clock} coins={coins} ripples={ripples} />);
    expect(paint).toHaveBeenCalledTimes(1);

    act(() => {
      clock.value = 0.016;
    });
    act(() => {
      clock.value = 0.033;
    });
    expect(paint).toHaveBeenCalledTimes(3);
    expect((paint.mock.contexts.at(-1) as LivePainter).clock.value).toBe(0.033);

    rerender(<LiveLayer size={size} clock={clock} coins={coins} ripples={ripples} />);
    expect(paint).toHaveBeenCalledTimes(3);

    const copy = [...coins];
    rerender(<LiveLayer size={size} clock={clock} coins={copy} ripples={ripples} />);
    expect(paint).toHaveBeenCalledTimes(4);
    expect((paint.mock.contexts.at(-1) as LivePainter).coins).toBe(copy);
    expect(transforms).toEqual([[2, 0, 0, 2, 0, 0]]);
  });

  it("skips the ticks while idle and catches up when shown again", () => {
    const paint = vi.spyOn(LivePainter.prototype, "paint");
    const clock = new ValueNotifier(0);
    const size = { width: 60, height: 60 };
    const { rerender } = render(<LiveLayer size={size} clock={clock} coins={coins} ripples={ripples} idle />);
    act(() => {
      clock.value = 0.5;
    });
    expect(paint).not.toHaveBeenCalled();
    rerender(<LiveLayer size={size} clock={clock} coins={coins} ripples={ripples} />);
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
      <LiveLayer size={{ width: 50, height: 50 }} clock={clock} coins={coins} ripples={ripples} />,
    );
    unmount();
    clock.value = 1;
    expect(paint).toHaveBeenCalledTimes(1);
  });
});
