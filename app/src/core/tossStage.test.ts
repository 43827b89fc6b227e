/*
 * Checks the geometry of a tossed coin's flight, the keyframes sampled from it, the rise of a wish
 * text, and the stage that runs them over time. The geometry tests call pure functions with a
 * share of the way `v` from 0 to 1, so no clock is involved. The stage tests build a stage over a
 * fake app and a hand-driven ticker, start it, emit tosses and then move time on by seconds. What
 * lands, fades or asks for frames therefore follows from the sums of those advances, and their
 * order within a test matters.
 */
import { describe, expect, it, vi } from "vitest";
import { CoinKind, type PoolCoin, type TossEvent } from "./models";
import { Broadcast } from "./notifier";
import { ManualTicker } from "../platform/frameTicker";
import { seededRandom, type RandomSource } from "../platform/random";
import { SceneGeo } from "../scene/sceneGeo";
import {
  easeOutSine,
  FLIGHT_SECONDS,
  flightFrame,
  flightKeyframes,
  flipMatrix,
  floatingFrame,
  STILL_FLIGHT_SECONDS,
  TossStage,
  type Flight,
} from "./tossStage";

/**
 * The round numbers keep the expected values easy to work out: the arc is 0.42 × 800 = 336 px
 * high, and a drift of 0.1 is 0.1 × 400 = 40 px.
 */
const SIZE = { width: 400, height: 800 };
const coin: PoolCoin = { kind: CoinKind.twenty, angle: 1.2, radius: 0.6, phase: 0.5 };
/**
 * `start` plays no part in the flight functions, which take `v` directly; the stage is what turns
 * clock time into landings.
 */
const flight = (drift: number, spin = 1): Flight => ({
  kind: CoinKind.twenty,
  coin,
  start: 0,
  drift,
  spin,
  duration: FLIGHT_SECONDS,
});

describe("a flight", () => {
  // The start is half the width plus the drift's share of it: 200 + 0.1 × 400 = 240, and 200 −
  // 0.125 × 400 = 150 at the lowest drift the stage gives. Progress is exactly 0 at `v` = 0, so
  // the comparison can be exact.
  it.each([
    [0.1, 240],
    [-0.125, 150],
    [0, 200],
  ])("with drift %d starts at x = %d, 30 px under the bottom, 74 px wide", (drift, x) => {
    const f = flightFrame(flight(drift), 0, SIZE);
    expect([f.x, f.y, f.d]).toEqual([x, 830, 74]);
    expect(f.showValue).toBe(true);
  });

  // At `v` = 1 progress is 0.4 + 0.6 = 1, which leaves 74 × (1 − 0.72) = 20.72 px. The flip has
  // then made ten half-turns, an even number, so the value side is up for either spin.
  it("arrives 20.72 px wide where the water point is, value side up", () => {
    const end = new SceneGeo(SIZE).waterPoint(coin.angle, coin.radius);
    const f = flightFrame(flight(0.05, -1), 1, SIZE);
    expect(f.x).toBeCloseTo(end.x, 9);
    expect(f.y).toBeCloseTo(end.y, 9);
    expect(f.d).toBeCloseTo(20.72, 9);
    expect(f.showValue).toBe(true);
  });

  it("peaks 336 px above the chord halfway along the path", () => {
    // Find the time at which progress is one half, then compare with the straight line.
    let lo = 0;
    let hi = 1;
    // Progress grows with `v`, so halving the interval closes in on the one time at which it
    // passes one half.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (0.4 * easeOutSine(mid) + 0.6 * mid < 0.5) lo = mid;
      else hi = mid;
    }
    const end = new SceneGeo(SIZE).waterPoint(coin.angle, coin.radius);
    const f = flightFrame(flight(0), lo, SIZE);
    const chordY = 830 + (end.y - 830) * 0.5;
    // The lift over the chord is 4 × 336 × p × (1 − p), greatest at p = 0.5, where it is the full
    // 336 px. Screen y grows downwards, so the coin's y is the smaller one.
    expect(chordY - f.y).toBeCloseTo(336, 3);
    expect(f.d).toBeCloseTo(74 * (1 - 0.36), 3);
  });

  it("eases out: steep from the start, flat into the end", () => {
    expect(easeOutSine(0.1)).toBeGreaterThan(0.15);
    expect(easeOutSine(0.99)).toBeGreaterThan(0.9995);
    // The last steps may pass 1 through rounding; `easeOutSine` holds at 1 there, so the
    // comparison still stands.
    for (let v = 0; v < 1; v += 0.05) expect(easeOutSine(v + 0.05)).toBeGreaterThanOrEqual(easeOutSine(v));
  });

  it("shows the tulip face while the coin is turned away", () => {
    // At progress 0.1 the flip angle is π: the back of the coin faces the viewer.
    let v = 0;
    // Small steps stop just past the wanted progress, close to a flip of π. The wobble is at most
    // 0.6 rad, so its cosine stays positive and the flip alone decides which face shows.
    while (0.4 * easeOutSine(v) + 0.6 * v < 0.1) v += 1e-5;
    expect(flightFrame(flight(0), v, SIZE).showValue).toBe(false);
  });

  it("puts the perspective entry where a 3-D transform reads it", () => {
    const m = /matrix3d\((.*)\)/
      .exec(flightFrame(flight(0), 0, SIZE).transform)![1]!
      .split(",")
      .map(Number);
    // With no flip and no wobble only the perspective is left. It sits in row 3, column 2 of the
    // row-major matrix, and listing by columns moves it from index 14 to index 11.
    expect(m).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0.004, 0, 0, 0, 1]);
  });
});

/** A keyframe list played as the browser plays it: linear between the two keyframes around `v`. */
function played(frames: readonly { offset: number; transform: string }[], v: number) {
  const parse = (transform: string) => {
    const m = /^translate\((\S+)px, (\S+)px\) (matrix3d\(\S+\)) scale\((\S+)\)$/.exec(transform);
    expect(m, transform).not.toBeNull();
    // The translation places the corner of the 74 px box, so half the box, 37, is added to get
    // back the coin's centre, and the scale times 74 gives its diameter.
    return { x: Number(m![1]) + 37, y: Number(m![2]) + 37, turn: m![3]!, d: Number(m![4]) * 74 };
  };
  // At `v` = 1 no keyframe is later and the search gives −1, which stands for the last keyframe.
  // Otherwise the one found and the one before it enclose `v`, and their offsets differ, so the
  // division below is never by zero.
  const next = frames.findIndex((f) => f.offset > v);
  if (next <= 0) return parse(frames.at(next === 0 ? 0 : -1)!.transform);
  const a = frames[next - 1]!;
  const b = frames[next]!;
  const [pa, pb] = [parse(a.transform), parse(b.transform)];
  const k = (v - a.offset) / (b.offset - a.offset);
  const mix = (p: number, q: number) => p + (q - p) * k;
  // The turn is taken from the earlier keyframe, not mixed, so it can be compared with the flight
  // only at a keyframe's own offset.
  return { x: mix(pa.x, pb.x), y: mix(pa.y, pb.y), d: mix(pa.d, pb.d), turn: pa.turn };
}

/** A face's visibility at `v`: of the last keyframe at or before it (of two at one offset, the later). */
const shownAt = (frames: readonly { offset: number; visibility: string }[], v: number) =>
  frames.filter((f) => f.offset <= v).at(-1)!.visibility === "visible";

describe("a flight as keyframes", () => {
  const still: Flight = { ...flight(0.05), duration: STILL_FLIGHT_SECONDS, still: true };
  // The last value of each case is how far the screen goes on below the scene: on the short screen
  // the coin starts at y = 700 + 130 + 30 = 860.
  it.each([
    ["a flight turning one way", flight(0.1, 1), SIZE, 0],
    ["a flight turning the other way", flight(-0.125, -1), SIZE, 0],
    ["a flight from under a short screen's floor", flight(0.02, 1), { width: 412, height: 700 }, 130],
    ["a flight without turning", still, SIZE, 0],
  ])("%s is at every time where the flight functions put it, with the same face up", (_, f, size, below) => {
    const frames = flightKeyframes(f, size, below);
    expect(frames.coin[0]!.offset).toBe(0);
    expect(frames.coin.at(-1)!.offset).toBe(1);
    // At each keyframe, exactly the flight's own transform.
    for (const k of frames.coin) {
      const at = flightFrame(f, k.offset, size, below);
      expect(played(frames.coin, k.offset).turn).toBe(at.transform);
    }
    // Between them, as the browser plays them: within a twentieth of a pixel at any time.
    const random = seededRandom(3);
    // The seed is fixed, so the same 600 times are tried on every run and a failure can be
    // repeated.
    for (let i = 0; i < 600; i++) {
      const v = random.next();
      const want = flightFrame(f, v, size, below);
      const got = played(frames.coin, v);
      expect(Math.abs(got.x - want.x), `x at ${v}`).toBeLessThan(0.05);
      expect(Math.abs(got.y - want.y), `y at ${v}`).toBeLessThan(0.05);
      expect(Math.abs(got.d - want.d), `d at ${v}`).toBeLessThan(0.01);
    }
    // The faces swap where the coin turns edge-on, each of those times, and only there.
    const fine = 20_000;
    // The swaps are counted a second way, by stepping through the flight in 20,000 parts. Each is
    // noted at the end of the step in which the face changed, so it may be late by up to one step;
    // the tolerance below allows for that.
    const swaps: number[] = [];
    for (let i = 1; i <= fine; i++)
      if (flightFrame(f, i / fine, size, below).showValue !== flightFrame(f, (i - 1) / fine, size, below).showValue)
        swaps.push(i / fine);
    // Without the frames at offsets 0 and 1, a face's list holds two frames per swap, so every
    // second one gives each swap once.
    const swapsOf = (faces: readonly { offset: number }[]) => faces.slice(1, -1).filter((_, i) => i % 2 === 0);
    expect(swapsOf(frames.valueFace)).toHaveLength(swaps.length);
    swapsOf(frames.valueFace).forEach((k, i) => expect(Math.abs(k.offset - swaps[i]!)).toBeLessThan(1 / fine));
    // Ten half-turns pass edge-on ten times, at progress 0.05, 0.15 and so on up to 0.95; a still
    // flight never does.
    if (f.still) expect(swaps).toEqual([]);
    else expect(swaps.length).toBeGreaterThanOrEqual(10);
    for (let i = 0; i <= 2000; i++) {
      const v = i / 2000;
      // Close to a swap the stepped estimate and the keyframe can disagree about which side a time
      // is on, so those times are left out.
      if (swaps.some((s) => Math.abs(s - v) < 2 / fine)) continue;
      const value = flightFrame(f, v, size, below).showValue;
      expect([shownAt(frames.valueFace, v), shownAt(frames.tulipFace, v)], `faces at ${v}`).toEqual([value, !value]);
    }
  });
});

describe("a rising wish text", () => {
  // With the pool's centre at 0.75 of the height, the bottom starts at 600 − 288 = 312 and climbs
  // 96 px to 216. Opacity is half at 0.075 / 0.15 while fading in, and half again at (1 − 0.8) /
  // 0.4 while fading out.
  it.each([
    [0, 0, 800 * 0.75 - 288],
    [0.075, 0.5, 800 * 0.75 - 288 - 0.075 * 96],
    [0.3, 1, 800 * 0.75 - 288 - 0.3 * 96],
    [0.8, 0.5, 800 * 0.75 - 288 - 0.8 * 96],
    [1, 0, 800 * 0.75 - 288 - 96],
  ])("at %d has opacity %d and its bottom at %d", (v, opacity, bottom) => {
    const f = floatingFrame(v, SIZE);
    expect(f.opacity).toBeCloseTo(opacity, 9);
    expect(f.bottom).toBeCloseTo(bottom, 9);
  });

  it.each([
    { width: 412, height: 764 },
    { width: 360, height: 489 },
    { width: 1280, height: 652 },
  ])("rises above the top of the jet and its crown at $width × $height", (size) => {
    const g = new SceneGeo(size);
    const jetTop = g.spout.y - 0.075 * size.height;
    // A smaller y is higher on the screen. The text only climbs, so its start is the tightest
    // case.
    for (let v = 0; v <= 1; v += 0.125) expect(floatingFrame(v, size).bottom).toBeLessThan(jetTop);
  });
});

/**
 * Builds a started stage on fakes. `added` is both where landed coins go and the pool that taps
 * search, so a coin can be tapped once it has landed.
 */
function stage(random: RandomSource = seededRandom(5), reducedMotion = false) {
  const tosses = new Broadcast<TossEvent>();
  const added: PoolCoin[] = [];
  let next = 0;
  const coins = [coin, { ...coin, angle: 2 }, { ...coin, angle: 0.5 }];
  const texts = new Map<string, string>();
  const app = {
    tosses,
    poolCoins: added,
    // Coins are dealt in a fixed rotation with angles 1.2, 2 and 0.5, so a test knows where each
    // toss will land.
    randomPoolCoin: (kind: CoinKind) => ({ ...coins[next++ % coins.length]!, kind }),
    addPoolCoin: vi.fn(async (c: PoolCoin) => void added.push(c)),
    coinWishText: (c: PoolCoin) => (c.wish ? (texts.get(c.wish.token) ?? null) : null),
    texts,
  };
  const ticker = new ManualTicker();
  const haptics = { selectionClick: vi.fn(), mediumImpact: vi.fn() };
  const sounds = { whoosh: vi.fn(), splash: vi.fn(), chime: vi.fn() };
  const s = new TossStage(app, { ticker, random, haptics, sounds, reducedMotion: () => reducedMotion });
  // The size must be set before anything lands, since the stage starts at 0 × 0 and places ripples
  // by it.
  s.resize(SIZE);
  s.start();
  // Yields once after emitting, so that a delivery waiting in the microtask queue runs before the
  // test looks at the stage.
  const emit = async (event: TossEvent) => {
    tosses.emit(event);
    await Promise.resolve();
  };
  return { s, ticker, haptics, sounds, added, emit, app };
}

describe("the toss stage", () => {
  it("flies a toss, lands it with a ripple, a pool coin, both haptics and the rising text", async () => {
    const { s, ticker, haptics, added, emit } = await stage();
    ticker.advance(1);
    await emit({ kind: CoinKind.fifty, text: "Deniz" });
    expect(s.flights).toHaveLength(1);
    expect(haptics.selectionClick).toHaveBeenCalledTimes(1);
    const { drift, spin } = s.flights[0]!;
    expect(drift).toBeGreaterThanOrEqual(-0.125);
    expect(drift).toBeLessThan(0.125);
    expect(Math.abs(spin)).toBe(1);

    // Tossed at 1 s, the coin is due at 2.7 s: it still flies at 2.69 and lands in the frame at
    // 2.71. That frame's time, not the due time, becomes the start of the ripple and the text.
    ticker.advance(1.69);
    expect(added).toEqual([]);
    ticker.advance(0.02);
    expect(s.flights).toEqual([]);
    expect(added.map((c) => c.kind)).toEqual([CoinKind.fifty]);
    expect(haptics.mediumImpact).toHaveBeenCalledTimes(1);
    const p = new SceneGeo(SIZE).waterPoint(coin.angle, coin.radius);
    expect(s.ripples).toEqual([{ center: { x: p.x / 400, y: p.y / 800 }, startTime: 2.71, big: true }]);
    expect(s.floatings.map((f) => f.text)).toEqual(["Deniz"]);

    // The text lasts 4.2 s from 2.71, so it is still there at 6.90 and gone at 6.92.
    ticker.advance(4.19);
    expect(s.floatings).toHaveLength(1);
    ticker.advance(0.02);
    expect(s.floatings).toEqual([]);
  });

  it.each([[undefined], [""]])("lands a toss with text %j without a rising text", async (text) => {
    const { s, ticker, added, emit } = await stage();
    await emit(text === undefined ? { kind: CoinKind.ten } : { kind: CoinKind.ten, text });
    ticker.advance(1.8);
    expect([added.length, s.ripples.length, s.floatings.length]).toEqual([1, 1, 0]);
    expect(s.ripples[0]!.big).toBe(false);
  });

  it("keeps both ripples of two quick tosses, and only the new one three seconds later", async () => {
    const { s, ticker, emit } = await stage();
    await emit({ kind: CoinKind.ten });
    ticker.advance(0.2);
    await emit({ kind: CoinKind.twenty });
    expect(s.flights).toHaveLength(2);
    // At 1.8 s the first coin is past its 1.7 s while the second has flown 1.6 s, so they land in
    // separate frames.
    ticker.advance(1.6);
    ticker.advance(0.2);
    expect(s.ripples.map((r) => r.startTime)).toEqual([1.8, 2.0]);
    ticker.advance(1);
    await emit({ kind: CoinKind.fifty });
    ticker.advance(1.8);
    // Old ripples are dropped only when another coin lands. At 4.8 s the earlier two are 3.0 and
    // 2.8 s old, both past the 2.5 s limit.
    expect(s.ripples.map((r) => r.startTime)).toEqual([4.8]);
  });

  it("keeps a ripple while the painter draws it (2.2 s) and drops it once it is 2.5 s old", async () => {
    const { s, ticker, emit } = await stage();
    // Rounded to the millisecond, because the times are sums of fractions that floating point does
    // not hold exactly.
    const starts = () => s.ripples.map((r) => Math.round(r.startTime * 1000) / 1000);
    await emit({ kind: CoinKind.ten });
    ticker.advance(1.8);
    expect(starts()).toEqual([1.8]);
    ticker.advance(0.6);
    await emit({ kind: CoinKind.ten });
    ticker.advance(0.2);
    await emit({ kind: CoinKind.ten });
    // The second landing comes when the first ripple is 2.4 s old, the third at 2.6 s.
    ticker.advance(1.6);
    expect(starts()).toEqual([1.8, 4.2]);
    ticker.advance(0.2);
    expect(starts()).toEqual([4.2, 4.4]);
  });

  it("never adds a coin that is in the air when the stage goes away", async () => {
    const { s, ticker, added, emit, haptics } = await stage();
    await emit({ kind: CoinKind.ten, text: "x" });
    ticker.advance(1);
    // Disposing clears the flights and ends the subscription, so neither the coin in the air nor
    // the later toss can reach the pool.
    s.dispose();
    ticker.advance(5);
    await emit({ kind: CoinKind.ten });
    expect([added.length, s.flights.length, ticker.running]).toEqual([0, 0, 0]);
    expect(haptics.mediumImpact).not.toHaveBeenCalled();
  });

  it("lands a coin that remembers its toss's wish, and a tap on it glints and lifts the text again", async () => {
    const { s, ticker, added, emit, app } = await stage();
    app.texts.set("mls-a", "Deniz");
    await emit({ kind: CoinKind.fifty, text: "Deniz", wish: { token: "mls-a" } });
    await emit({ kind: CoinKind.ten });
    ticker.advance(1.8);
    expect(added.map((c) => c.wish)).toEqual([{ token: "mls-a" }, undefined]);
    expect(s.floatings.map((f) => f.text)).toEqual(["Deniz"]);

    const g = new SceneGeo(SIZE);
    const [first, second] = added;
    const p = g.waterPoint(first!.angle, first!.radius);
    ticker.advance(0.5);
    expect(s.tapAt(p.x, p.y)).toBe(first);
    expect(s.glint).toEqual({ coin: first, startTime: 2.3 });
    // A pick replaces only texts lifted by an earlier pick, so the one from the landing rises on
    // beside it.
    expect(s.floatings.map((f) => [f.text, f.start, !!f.tapped])).toEqual([
      ["Deniz", 1.8, false],
      ["Deniz", 2.3, true],
    ]);

    // Another coin replaces the earlier pick; this one has no wish and lifts nothing.
    const q = g.waterPoint(second!.angle, second!.radius);
    ticker.advance(0.1);
    expect(s.tapAt(q.x, q.y)).toBe(second);
    expect(s.glint).toEqual({ coin: second, startTime: 2.4 });
    expect(s.floatings.map((f) => f.text)).toEqual(["Deniz"]);
    expect(s.floatings[0]!.tapped).toBeUndefined();

    // Off the water nothing is picked and nothing changes.
    const version = s.version;
    expect(s.tapAt(g.poolC.x, 30)).toBeNull();
    expect([s.version, s.glint?.coin]).toEqual([version, second]);
  });

  it("sounds a whoosh as long as the flight, a splash at landing and a chime for a picked coin", async () => {
    const { s, ticker, sounds, added, emit } = await stage();
    await emit({ kind: CoinKind.fifty });
    expect(sounds.whoosh.mock.calls).toEqual([[FLIGHT_SECONDS]]);
    expect(sounds.splash).not.toHaveBeenCalled();
    ticker.advance(1.8);
    expect(sounds.splash.mock.calls).toEqual([[true]]);
    const p = new SceneGeo(SIZE).waterPoint(added[0]!.angle, added[0]!.radius);
    s.tapAt(p.x, p.y);
    // This point is above the water, so no coin is picked and the chime count stays at one.
    s.tapAt(200, 30);
    expect(sounds.chime).toHaveBeenCalledTimes(1);
  });

  it("flies a shorter flight without flipping or wobbling for players who asked for less motion", async () => {
    const { s, ticker, sounds, added, emit } = await stage(seededRandom(5), true);
    await emit({ kind: CoinKind.ten, text: "Calm" });
    const [still] = s.flights;
    expect([still!.duration, still!.still]).toEqual([STILL_FLIGHT_SECONDS, true]);
    expect(sounds.whoosh.mock.calls).toEqual([[STILL_FLIGHT_SECONDS]]);
    for (let v = 0; v <= 1; v += 0.05) {
      const f = flightFrame(still!, v, SIZE);
      expect(f.showValue).toBe(true);
      // The string must match exactly: a still flight has flip and wobble at 0 for its whole
      // length.
      expect(f.transform).toBe(flipMatrix(0, 0));
    }
    ticker.advance(STILL_FLIGHT_SECONDS + 0.01);
    expect([s.flights.length, added.length, s.floatings.length]).toEqual([0, 1, 1]);
  });

  it("asks for frames only while a coin flies, a text rises or someone listens to the clock", async () => {
    const { s, ticker, emit, app, added } = await stage();
    // At rest: no frames, and the clock still reads the ticker's time.
    expect(ticker.running).toBe(0);
    ticker.advance(2);
    // While no frames run, the clock reads the ticker itself; a toss made now must start at 2, not
    // at the last frame's time.
    expect(s.clock.value).toBe(2);

    // A toss without a text: frames until it lands, none after.
    await emit({ kind: CoinKind.ten });
    expect(s.flights[0]!.start).toBe(2);
    expect(ticker.running).toBe(1);
    ticker.advance(FLIGHT_SECONDS + 0.01);
    expect([added.length, ticker.running]).toEqual([1, 0]);

    // A toss with a text: frames until the text has faded.
    await emit({ kind: CoinKind.twenty, text: "Deniz" });
    ticker.advance(FLIGHT_SECONDS + 0.01);
    expect([s.floatings.length, ticker.running]).toEqual([1, 1]);
    ticker.advance(4.3);
    expect([s.floatings.length, ticker.running]).toEqual([0, 0]);

    // A tap on a coin with a wish lifts its text, which asks for frames as well.
    app.texts.set("mls-b", "Yağmur");
    // The event has a wish but no text, so the landing lifts nothing and the frames stop; the
    // later pick finds the text by the wish's token.
    await emit({ kind: CoinKind.ten, wish: { token: "mls-b" } });
    ticker.advance(FLIGHT_SECONDS + 0.01);
    expect(ticker.running).toBe(0);
    s.pick(added.at(-1)!);
    expect(ticker.running).toBe(1);
    ticker.advance(4.3);
    expect(ticker.running).toBe(0);

    // A listener of the clock hears every frame until it goes.
    const from = s.clock.value;
    const seen: number[] = [];
    const listener = () => seen.push(s.clock.value - from);
    s.clock.addListener(listener);
    ticker.advance(0.5);
    ticker.advance(0.5);
    s.clock.removeListener(listener);
    // Removing a listener does not stop the frames by itself. The next frame finds nothing left to
    // move and puts the ticker to sleep, so one more advance is needed before the check.
    ticker.advance(0.5);
    expect(seen).toEqual([expect.closeTo(0.5, 9), expect.closeTo(1, 9)]);
    expect(ticker.running).toBe(0);
    ticker.advance(1);
    expect(s.clock.value).toBeCloseTo(from + 2.5, 9);
  });

  it("asks for no frames once disposed of, even for a listener of the clock", async () => {
    const { s, ticker } = await stage();
    s.dispose();
    // Adding a listener normally wakes the ticker, but without a subscription the stage ignores
    // it.
    s.clock.addListener(() => {});
    expect(ticker.running).toBe(0);
  });

  it("moves the clock on every frame", async () => {
    const { s, ticker } = await stage();
    const seen: number[] = [];
    s.clock.addListener(() => seen.push(s.clock.value));
    ticker.advance(0.016);
    ticker.advance(0.017);
    expect(seen).toEqual([0.016, 0.033]);
  });
});
