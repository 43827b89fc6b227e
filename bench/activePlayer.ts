// The player whose list the server benches measure: an ordinary active one.

async function post(url: string, body: object): Promise<void> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
}

/**
 * Makes the measuring player an ordinary active one: joins and votes among the newest
 * wishes, one report and one blocked author, so every list is laid over their own state.
 */
export async function engage(base: string, player: string, listUrl: string): Promise<void> {
  const wishes = ((await (await fetch(listUrl)).json()) as { wishes: Array<{ id: number }> }).wishes;
  const api = `${base}/ombrelis/api`;
  for (const wish of wishes.slice(0, 5)) await post(`${api}/join.php`, { playerId: player, wishId: wish.id, mls: 0 });
  for (const wish of wishes.slice(3, 8)) await post(`${api}/vote.php`, { playerId: player, wishId: wish.id, vote: 1 });
  await post(`${api}/report.php`, { playerId: player, wishId: wishes[10]!.id });
  await post(`${api}/block.php`, { playerId: player, wishId: wishes[12]!.id });
}
