import { useDirection } from "@radix-ui/react-direction";
import {
  memo,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import type { AppController } from "../core/appController";
import { appLang, quoted, t } from "../core/l10n";
import { CoinKind, JoinPublicWish, NewPrivateWish, NewPublicWish, type PublicWish } from "../core/models";
import { inNextTask } from "../platform/idle";
import { checkWishLength, fitEdit, MAX_TEXT, textLength } from "../core/wishText";
import { AdRewardButton } from "./adWidgets";
import { arrowStep, CoinPicker, GoldButton, SheetFrame } from "./controls";
import { CheckIcon, LockIcon, PublicIcon, ShareIcon, WaterDropIcon } from "./icons";
import { openSheet, rehearseSheet, useIsRehearsal, useSheetClosed } from "./sheet";
import { useHoldSheet } from "./sheetDrag";
import styles from "./wishSheet.module.css";

/**
 * Every sheet shows the balance and its buttons as they are now, until it is closed: then it
 * slides out as it was, and the change it made (a toss, a join) renders nothing in it.
 */
function useController(app: AppController): void {
  const closed = useSheetClosed();
  const seen = useRef(app.version);
  useSyncExternalStore(app.subscribe, () => {
    if (!closed()) seen.current = app.version;
    return seen.current;
  });
}

const Gap = ({ size }: { size: number }) => <div aria-hidden="true" style={{ blockSize: size }} />;

/** The advertisement offer, with its gap, while the chosen coin costs more than the balance. */
function ShortOfBalance({ app, coin }: { app: AppController; coin: CoinKind }): ReactNode {
  if (app.balance >= coin.mls) return null;
  return (
    <>
      <AdRewardButton app={app} />
      <Gap size={10} />
    </>
  );
}

/**
 * Private or public, as two segments: a group of two radio buttons. From a keyboard it is one
 * stop, at the chosen segment or the one last focused; the arrow keys (in the reading
 * direction), Home and End move the focus between the two, and Space or Enter chooses the
 * focused one. Rendered again only when the choice or the language changes, not at each
 * keystroke in the field beside it.
 */
const PrivacyChoice = memo(function PrivacyChoice({
  isPublic,
  onChange,
}: {
  isPublic: boolean;
  onChange: (isPublic: boolean) => void;
  lang: string;
}) {
  const rtl = useDirection() === "rtl";
  const segments = useRef<(HTMLButtonElement | null)[]>([]);
  // The segment Tab comes back to: the one last focused, the chosen one until then.
  const [stop, setStop] = useState<boolean | null>(null);
  const options = [
    { value: false, icon: <LockIcon size={18} />, label: t("Bana özel") },
    { value: true, icon: <PublicIcon size={18} />, label: t("Herkese açık") },
  ];
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = segments.current.findIndex((segment) => segment === document.activeElement);
    if (at < 0) return;
    const count = options.length;
    let next: number;
    if (event.key === "Home" || event.key === "PageUp") next = 0;
    else if (event.key === "End" || event.key === "PageDown") next = count - 1;
    else {
      const step = arrowStep(event.key, rtl);
      if (step === 0) return;
      next = (at + step + count) % count;
    }
    event.preventDefault();
    segments.current[next]?.focus();
  };
  return (
    <div role="radiogroup" className={styles.segments} onKeyDown={onKeyDown}>
      {options.map(({ value, icon, label }, index) => {
        const selected = value === isPublic;
        return (
          <button
            key={String(value)}
            ref={(el) => {
              segments.current[index] = el;
            }}
            type="button"
            role="radio"
            aria-checked={selected}
            aria-label={label}
            data-state={selected ? "on" : "off"}
            tabIndex={value === (stop ?? isPublic) ? 0 : -1}
            className={styles.segment}
            onFocus={() => setStop(value)}
            // One of the two is always chosen: a tap on the chosen one keeps it.
            onClick={() => onChange(value)}
          >
            {selected ? <CheckIcon size={18} /> : icon}
            <span>{label}</span>
          </button>
        );
      })}
    </div>
  );
});

/** How the wish sheet opens: public chosen, when asked to make a public wish. */
export interface WishSheetOptions {
  readonly isPublic?: boolean;
}

function WishSheet({
  app,
  close,
  options = {},
}: {
  app: AppController;
  close: () => void;
  options?: WishSheetOptions;
}) {
  useController(app);
  const [isPublic, setPublic] = useState(options.isPublic ?? false);
  const [coin, setCoin] = useState<CoinKind>(CoinKind.ten);
  // What was written before, dismissed or before a restart, is still here until it is tossed.
  const [text, setText] = useState(() => app.draft);
  const field = useRef<HTMLTextAreaElement>(null);
  // The selection before the edit now coming in: the caret's place when the edit is refused.
  const selection = useRef({ start: 0, end: 0 });
  const remember = (el: HTMLTextAreaElement) => {
    selection.current = { start: el.selectionStart, end: el.selectionEnd };
  };
  const promptId = useId();
  const rehearsal = useIsRehearsal();

  useEffect(() => {
    const el = field.current;
    if (rehearsal || el === null) return;
    el.focus({ preventScroll: true });
    // A draft is written on from its end.
    el.setSelectionRange(el.value.length, el.value.length);
    selection.current = { start: el.value.length, end: el.value.length };
  }, [rehearsal]);

  // Every edit announces itself before it changes the field: its selection then is the one
  // the edit replaces.
  useEffect(() => {
    const el = field.current;
    if (el === null) return;
    const before = () => (selection.current = { start: el.selectionStart, end: el.selectionEnd });
    el.addEventListener("beforeinput", before);
    return () => el.removeEventListener("beforeinput", before);
  }, []);

  const trimmed = text.trim();
  const short = app.balance < coin.mls;
  // The server's own rules: something visible, and every length bound, before the coin flies.
  const canToss = !short && checkWishLength(trimmed).ok;

  const edit = (el: HTMLTextAreaElement) => {
    const { start, end } = selection.current;
    const kept = fitEdit(text, el.value, start, end);
    if (kept === null) {
      // Refused whole: the field shows the text as it was, with the caret where it was.
      el.value = text;
      el.setSelectionRange(start, end);
      return;
    }
    if (kept.text !== el.value) {
      el.value = kept.text;
      el.setSelectionRange(kept.caret, kept.caret);
    }
    selection.current = { start: el.selectionStart, end: el.selectionEnd };
    setText(kept.text);
    void app.setDraft(kept.text);
  };

  const toss = () => {
    close();
    const intent = isPublic ? new NewPublicWish(trimmed) : new NewPrivateWish(trimmed);
    // The tap closes the sheet; the toss itself (the debit, the coin's flight) is a task of its
    // own after it, so that on a slow phone neither holds the page for long.
    inNextTask(() => void app.throwCoin(coin, intent));
  };

  return (
    <SheetFrame title={t("Dileğini tut")}>
      <PrivacyChoice isPublic={isPublic} onChange={setPublic} lang={appLang.value} />
      <Gap size={8} />
      <p className={styles.explanation}>
        {isPublic
          ? t(
              "Herkes görür ve dileğine katılabilir. Gerçekleşip gerçekleşmediğine oyuncular birlikte karar verir. Kişisel bilgi yazma.",
            )
          : t("Yalnız bu telefonda saklanır, kimse göremez. Gerçekleşince kendin işaretlersin.")}
      </p>
      {isPublic && (
        <p className={styles.rules}>
          {t(
            "Paylaşarak kuralları kabul edersin: hakaret, tehdit, cinsel içerik ve kişisel bilgi yasaktır; böyle dilekler kaldırılır.",
          )}
        </p>
      )}
      <Gap size={14} />
      <div className={styles.fieldBox}>
        <textarea
          ref={field}
          className={styles.field}
          value={text}
          rows={2}
          autoCapitalize="sentences"
          enterKeyHint="enter"
          aria-label={t("Dileğini tut")}
          placeholder={isPublic ? t("Örn. Türkiye Dünya Kupası'nı kazansın") : t("Dileğini yaz…")}
          onSelect={(event) => remember(event.currentTarget)}
          onChange={(event) => edit(event.target)}
        />
        <span className={styles.counter} aria-hidden="true">
          {`${textLength(text)}/${MAX_TEXT}`}
        </span>
      </div>
      <Gap size={6} />
      <p id={promptId} className={styles.prompt}>
        {t("Havuza hangi parayı atacaksın? (Bakiyen: {n} MLS)", app.balance)}
      </p>
      <Gap size={10} />
      <CoinPicker selected={coin} onChanged={setCoin} labelledBy={promptId} />
      <Gap size={18} />
      <ShortOfBalance app={app} coin={coin} />
      <div className={styles.center}>
        <GoldButton label={t("{n} MLS at", coin.mls)} icon={WaterDropIcon} onTap={canToss ? toss : undefined} />
      </div>
    </SheetFrame>
  );
}

function JoinSheet({
  app,
  wish,
  onDone,
  close,
  isOpen,
}: {
  app: AppController;
  wish: PublicWish;
  onDone: (counted: boolean) => void;
  close: () => void;
  isOpen: () => boolean;
}) {
  useController(app);
  const [coin, setCoin] = useState<CoinKind>(CoinKind.ten);
  const [joining, setJoining] = useState(false);
  // A drag never takes the sheet away while the join is on its way.
  useHoldSheet(joining);
  const short = app.balance < coin.mls;
  // The explanation, which asks for a coin, names the coin choice.
  const explanationId = useId();

  const tossAndJoin = () => {
    close();
    // As in the wish sheet: the toss is a task of its own after the tap that closed the sheet.
    inNextTask(() => void app.throwCoin(coin, new JoinPublicWish(wish.id, wish.text)));
    // Shown at once; once the coin is sent, the lists load the server's own count.
    onDone(true);
  };

  const joinFree = async () => {
    setJoining(true);
    const joined = await app.joinFree(wish.id);
    // A join taken without being counted is said by the controller, in its own words.
    if (joined?.counted) app.say(t("Dileğe katıldın."));
    // Dismissed while the server answered: the message is all that follows.
    if (!isOpen()) return;
    close();
    if (joined !== null) onDone(joined.counted);
  };

  return (
    <SheetFrame title={wish.joined ? t("Dileğe destek ol") : t("Dileğe katıl")}>
      <blockquote className={styles.quote}>{quoted(wish.text)}</blockquote>
      <Gap size={14} />
      <p id={explanationId} className={`${styles.explanation} ${styles.explanationBody}`}>
        {wish.joined
          ? t("Bu dileği zaten tutuyorsun. Para atarak dileği güçlendirebilirsin.")
          : t("Bu dileği tutan: {n}. Sen de katıl; istersen para atarak destekle.", wish.joins)}
      </p>
      <Gap size={6} />
      <p className={styles.prompt} data-testid="join-balance">
        {t("Bakiyen: {n} MLS", app.balance)}
      </p>
      <Gap size={10} />
      <CoinPicker selected={coin} onChanged={setCoin} labelledBy={explanationId} />
      <Gap size={16} />
      <ShortOfBalance app={app} coin={coin} />
      <div className={styles.center}>
        <GoldButton
          label={t("{n} MLS at ve katıl", coin.mls)}
          icon={WaterDropIcon}
          onTap={short ? undefined : tossAndJoin}
        />
      </div>
      {short && (
        <p className={styles.reason} data-testid="join-reason">
          {t("Bakiyen bu para için yetmiyor.")}
        </p>
      )}
      {!wish.joined && (
        <>
          <Gap size={10} />
          <div className={styles.center}>
            <button type="button" className={styles.textButton} disabled={joining} onClick={() => void joinFree()}>
              {joining ? t("Katılınıyor…") : t("Para atmadan katıl")}
            </button>
          </div>
        </>
      )}
      <Gap size={6} />
      <div className={styles.center}>
        <button type="button" className={styles.shareButton} onClick={() => void app.shareWish(wish)}>
          <ShareIcon size={18} />
          <span>{t("Paylaş")}</span>
        </button>
      </div>
    </SheetFrame>
  );
}

function BalanceSheet({ app }: { app: AppController }) {
  useController(app);
  return (
    <SheetFrame title={`${app.balance} MLS`}>
      <p className={`${styles.explanation} ${styles.explanationBody}`}>
        {t(
          "MLS yalnız bu uygulamada havuza para atmak için kullanılır; nakde çevrilemez. Bakiyen bu telefonda tutulur.",
        )}
      </p>
      <Gap size={18} />
      <AdRewardButton app={app} />
    </SheetFrame>
  );
}

/** The wish sheet: write a wish, choose private or public and a coin, and toss it. */
export function showWishSheet(app: AppController, options: WishSheetOptions = {}): Promise<void> {
  return openSheet((close) => <WishSheet app={app} close={close} options={options} />);
}

/** Lays the wish sheet out once, unseen, while the page is idle (see `rehearseSheet`). */
export function rehearseWishSheet(app: AppController): () => void {
  return rehearseSheet((close) => <WishSheet app={app} close={close} />);
}

/**
 * The join sheet of a public wish: join it for free, or toss a coin for it. `onDone` is told
 * whether the join counts the player as one more joiner.
 */
export function showJoinSheet(app: AppController, wish: PublicWish, onDone: (counted: boolean) => void): Promise<void> {
  let open = true;
  const closed = openSheet((close) => (
    <JoinSheet app={app} wish={wish} onDone={onDone} close={close} isOpen={() => open} />
  ));
  void closed.then(() => {
    open = false;
  });
  return closed;
}

/** The balance sheet: what MLS is, and the advertisement that earns more. */
export function showBalanceSheet(app: AppController): Promise<void> {
  return openSheet(() => <BalanceSheet app={app} />);
}
