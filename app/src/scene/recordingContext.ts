import type { Canvas2D } from "./canvas";

/** A path command as it reached the context. */
export interface PathCall {
  readonly op: string;
  readonly args: readonly number[];
}

/** One fill, stroke or clip, with the path and the drawing state it used. */
export interface DrawCall {
  readonly kind: "fill" | "stroke" | "clip" | "fillRect" | "fillText";
  readonly path: readonly PathCall[];
  readonly fillStyle: unknown;
  readonly strokeStyle: unknown;
  readonly lineWidth: number;
  readonly lineCap: string;
  readonly shadowBlur: number;
  readonly shadowColor: string;
  readonly globalAlpha: number;
  readonly args: readonly unknown[];
}

/** Any method call, in order. */
export interface MethodCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

const pathOps = new Set([
  "moveTo",
  "lineTo",
  "bezierCurveTo",
  "quadraticCurveTo",
  "arc",
  "ellipse",
  "rect",
  "roundRect",
  "closePath",
]);
const drawOps = new Set(["fill", "stroke", "clip", "fillRect", "fillText"]);
const stateKeys = [
  "fillStyle",
  "strokeStyle",
  "lineWidth",
  "lineCap",
  "shadowBlur",
  "shadowColor",
  "globalAlpha",
] as const;
type State = {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  shadowBlur: number;
  shadowColor: string;
  globalAlpha: number;
};

/**
 * Wraps a real context so that everything still draws, and keeps the list of draws with their
 * paths and styles: for checks that pixels cannot make (how many stones, in which order).
 */
export function recordingContext(target: Canvas2D): { ctx: Canvas2D; draws: DrawCall[]; calls: MethodCall[] } {
  const draws: DrawCall[] = [];
  const calls: MethodCall[] = [];
  let path: PathCall[] = [];
  let state: State = {
    fillStyle: "#000000",
    strokeStyle: "#000000",
    lineWidth: 1,
    lineCap: "butt",
    shadowBlur: 0,
    shadowColor: "rgba(0, 0, 0, 0)",
    globalAlpha: 1,
  };
  const stack: State[] = [];
  const ctx = new Proxy(target, {
    get(t, key) {
      const value: unknown = Reflect.get(t, key, t);
      if (typeof value !== "function") return value;
      const name = String(key);
      return (...args: unknown[]) => {
        calls.push({ name, args });
        if (name === "beginPath") path = [];
        else if (name === "save") stack.push({ ...state });
        else if (name === "restore") state = stack.pop() ?? state;
        else if (pathOps.has(name))
          path.push({ op: name, args: args.filter((a): a is number => typeof a === "number") });
        else if (drawOps.has(name)) {
          draws.push({ kind: name as DrawCall["kind"], path: [...path], ...state, args });
        }
        return (value as (...a: unknown[]) => unknown).apply(t, args);
      };
    },
    set(t, key, value) {
      if ((stateKeys as readonly (string | symbol)[]).includes(key)) {
        state = { ...state, [key]: value };
      }
      return Reflect.set(t, key, value, t);
    },
  });
  return { ctx, draws, calls };
}
