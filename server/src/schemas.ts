// The request and answer schemas of the API. Fastify validates with them, and the handlers'
// types are derived from them, so a field is written once.
import { Type, type Static } from "typebox";
import { COINS, LANGUAGES, PLAYER_PATTERN } from "./rules";

const Player = Type.String({ pattern: PLAYER_PATTERN });
/** A wish id written in a query or a path: digits, no leading zero, a safe integer. */
const WISH_ID_PATTERN = /^[1-9][0-9]{0,15}$/;
const WishId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const PurchaseId = Type.String({ minLength: 1, maxLength: 100 });
const Flag = Type.Enum(["0", "1"]);

/** Unknown keys are dropped before a handler sees them (Ajv's removeAdditional). */
const closed = { additionalProperties: false } as const;

export const ListQuery = Type.Object(
  {
    player: Player,
    sort: Type.Optional(Type.Enum(["new", "joins", "coins"], { default: "new" })),
    status: Type.Optional(Type.Enum(["all", "waiting", "happened", "not_happened"], { default: "all" })),
    lang: Type.Optional(Type.Enum([...LANGUAGES])),
    joined: Type.Optional(Flag),
    mine: Type.Optional(Flag),
  },
  closed,
);
export type ListQuery = Static<typeof ListQuery>;

/** `wish.php`: one wish by id, as the player would see it in a list. */
export const WishQuery = Type.Object(
  {
    id: Type.String({ pattern: WISH_ID_PATTERN.source }),
    player: Player,
    lang: Type.Optional(Type.Enum([...LANGUAGES])),
  },
  closed,
);
export type WishQuery = Static<typeof WishQuery>;

/** The wish id of a query value or a path segment, or null when it cannot be one. */
export function wishIdOf(text: string): number | null {
  if (!WISH_ID_PATTERN.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export const AddBody = Type.Object(
  {
    playerId: Player,
    text: Type.String(),
    mls: Type.Enum([...COINS]),
    purchaseId: PurchaseId,
    // Came later: older apps leave it out, and a value that is no language is ignored.
    lang: Type.Optional(Type.Unknown()),
  },
  closed,
);
export type AddBody = Static<typeof AddBody>;

export const JoinBody = Type.Object(
  {
    playerId: Player,
    wishId: WishId,
    mls: Type.Enum([0, ...COINS]),
    purchaseId: Type.Optional(PurchaseId),
  },
  closed,
);
export type JoinBody = Static<typeof JoinBody>;

export const VoteBody = Type.Object({ playerId: Player, wishId: WishId, vote: Type.Enum([-1, 0, 1]) }, closed);
export type VoteBody = Static<typeof VoteBody>;

/** The body of a report or a block: who, and which wish. */
export const WishBody = Type.Object({ playerId: Player, wishId: WishId }, closed);
export type WishBody = Static<typeof WishBody>;

/** Every refusal: the code is what the app reads. */
export const Refusal = Type.Object({ ok: Type.Literal(false), error: Type.String() });
export type Refusal = Static<typeof Refusal>;
