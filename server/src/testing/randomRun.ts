// For the store tests: a random run of every operation, the same for either engine, over one
// store or several over one database (standing for server processes), with the moderation tool
// on a connection of its own. Seeded, so a failure repeats.
import { RefusedWords, checkWishText } from "../rules";
import type { ModerationStore } from "../store/moderation";
import type { Sender, WishStore } from "../store/store";

/** A small deterministic generator. */
export function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

export type StepKind = "add" | "join" | "vote" | "report" | "block" | "moderate" | "none";

export interface RandomRun<S extends WishStore> {
  stores: readonly S[];
  moderator: ModerationStore;
  players: readonly string[];
  /** Who a player is and where from; by default each player on a network of its own. */
  sender?: (player: string) => Sender;
  steps: number;
  seed: number;
  /** Called after every step with what it did, and on which store. */
  after(step: {
    index: number;
    kind: StepKind;
    player: string;
    store: S;
    pick: <T>(items: readonly T[]) => T;
  }): Promise<void>;
}

const noWords = new RefusedWords([]);

/** Runs the steps; the ids of the wishes added. */
export async function randomRun<S extends WishStore>(run: RandomRun<S>): Promise<number[]> {
  const random = seeded(run.seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const ids: number[] = [];
  let purchases = 0;
  const purchase = () => `mls-${run.seed}-${(purchases += 1)}`;
  for (let index = 0; index < run.steps; index += 1) {
    const store = run.stores.length === 1 ? run.stores[0]! : pick(run.stores);
    const player = pick(run.players);
    const who = run.sender?.(player) ?? { player, net: `net-${player}`, wide: `wide-${player}` };
    const roll = random();
    let kind: StepKind = "none";
    if (roll < 0.25 || ids.length === 0) {
      kind = "add";
      const outcome = await store.addWish(who, checkWishText(`wish ${index}`, noWords), pick([10, 20, 50]), purchase());
      if (outcome.ok) ids.push(outcome.id);
    } else if (roll < 0.45) {
      kind = "join";
      const paid = random() < 0.5;
      await store.join(who, pick(ids), paid ? 20 : 0, paid ? purchase() : undefined);
    } else if (roll < 0.7) {
      kind = "vote";
      await store.vote(who, pick(ids), pick([-1, 0, 1] as const));
    } else if (roll < 0.8) {
      kind = "report";
      await store.report(who, pick(ids));
    } else if (roll < 0.85) {
      kind = "block";
      await store.block(who, pick(ids));
    } else if (roll < 0.9) {
      // The other connection: the servers' memory must notice without being told.
      kind = "moderate";
      if (random() < 0.5) await run.moderator.hide(pick(ids));
      else await run.moderator.restore(pick(ids));
    }
    await run.after({ index, kind, player, store, pick });
  }
  return ids;
}
