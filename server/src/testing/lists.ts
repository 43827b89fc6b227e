// For the store tests: a list as the app reads it out of the answer a store hands the route.
import type { ListQuery, PublicWishAnswer, WishStore } from "../store/store";

/** The "wishes" of the list answer `store` gives for `query`. */
export async function listedWishes(store: WishStore, query: ListQuery): Promise<PublicWishAnswer[]> {
  const answer = await store.listAnswer(query);
  return (JSON.parse(answer.body.toString("utf8")) as { wishes: PublicWishAnswer[] }).wishes;
}
