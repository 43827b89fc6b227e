import { clsx } from "clsx";
import { t } from "../core/l10n";
import { colors } from "../theme";
import { CloudOffIcon } from "./listIcons";
import styles from "./failedReload.module.css";

/**
 * A load that failed over a list still shown: one quiet line with a retry, so the list stays
 * readable and the player knows it may be out of date. The screen places it (`className`).
 */
export function FailedReload({
  text,
  onRetry,
  testId,
  className,
}: {
  text: string;
  onRetry: () => void;
  testId: string;
  className?: string;
}) {
  return (
    <div className={clsx(styles.line, className)} role="status" data-testid={testId}>
      <CloudOffIcon size={18} color={colors.lavender} />
      <span className={styles.text}>{text}</span>
      <button type="button" className={styles.retry} onClick={onRetry}>
        {t("Yeniden dene")}
      </button>
    </div>
  );
}
