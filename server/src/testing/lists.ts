// For the store tests: a list as the app reads it out of the answer a store hands the route.
import type { ListQuery, PublicWishAnswer, Sort, StatusFilter, WishStore } from "../store/store";

/** The "wishes" of the list answer `store` gives for `query`. */
export async function listedWishes(store: WishStore, query: ListQuery): Promise<PublicWishAnswer[]> {
  const answer = await store.listAnswer(query);
  return (JSON.parse(answer.body.toString("utf8")) as { wishes: PublicWishAnswer[] }).wishes;
}

/**
 * The list `player` asks for with no filter beyond `sort` and `status`: the wishes in English,
 * newest first and of every status unless told otherwise.
 */
export const listQuery = (player: string, sort: Sort = "new", status: StatusFilter = "all"): ListQuery => ({
  player,
  sort,
  status,
  lang: "en",
  joinedOnly: false,
  mineOnly: false,
});
