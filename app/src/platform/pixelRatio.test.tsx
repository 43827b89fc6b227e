// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useDevicePixelRatio } from "./pixelRatio";

/** A stand-in for the browser's media queries: each knows its text and its listeners. */
function fakeQueries() {
  const made: Array<EventTarget & { media: string; listeners: number }> = [];
  // Each call adds a new query to `made`, so the list shows how often the ratio was asked for, and
  // in what order.
  vi.stubGlobal("matchMedia", (media: string) => {
    const query = Object.assign(new EventTarget(), { media, listeners: 0 });
    // The originals are bound before they are replaced below; otherwise the counting wrappers
    // would call themselves.
    const add = query.addEventListener.bind(query);
    const remove = query.removeEventListener.bind(query);
    query.addEventListener = (...args: Parameters<typeof add>) => (query.listeners++, add(...args));
    query.removeEventListener = (...args: Parameters<typeof remove>) => (query.listeners--, remove(...args));
    made.push(query);
    return query;
  });
  return made;
}

function Ratio({ name }: { name: string }) {
  return <p data-testid={name}>{useDevicePixelRatio()}</p>;
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("the device pixel ratio", () => {
  it("is followed by every view through one query, asked again at each new ratio", () => {
    vi.stubGlobal("devicePixelRatio", 2);
    const queries = fakeQueries();
    const { unmount } = render(
      <>
        {["a", "b", "c"].map((name) => (
          <Ratio key={name} name={name} />
        ))}
      </>,
    );
    // Three views subscribe, but only the first finds the listener set empty before it, so there
    // is one query with one listener.
    expect(queries.map((q) => [q.media, q.listeners])).toEqual([["(resolution: 2dppx)", 1]]);

    vi.stubGlobal("devicePixelRatio", 3);
    // The ratio has to change before the event, because the handler builds the next query from it.
    // `act` lets React finish rendering before the texts are read.
    act(() => void queries[0]!.dispatchEvent(new Event("change")));
    expect(["a", "b", "c"].map((name) => screen.getByTestId(name).textContent)).toEqual(["3", "3", "3"]);
    expect(queries.map((q) => [q.media, q.listeners])).toEqual([
      ["(resolution: 2dppx)", 0],
      ["(resolution: 3dppx)", 1],
    ]);

    unmount();
    // Only the last view to leave takes the listener off.
    expect(queries[1]!.listeners).toBe(0);
  });
});
