/**
 * Failures are kept to the part of the page where they happen: a tab screen or a sheet that
 * throws (or whose code cannot be downloaded) shows a short message with a retry in its
 * place, and the rest of the app goes on.
 */
import { Component, Fragment, lazy, type ComponentType, type ReactNode } from "react";
import { t } from "../core/l10n";
import styles from "./errorBoundary.module.css";

interface Props {
  readonly children: ReactNode;
  /** Runs before a retry renders the children again (a failed download starts afresh). */
  readonly onRetry?: () => void;
}

interface State {
  readonly failed: boolean;
  readonly attempt: number;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return <FailedPart text={t("Bu bölüm açılamadı.")} onRetry={this.retry} />;
    // A new key per attempt mounts the children afresh.
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/** What a part that failed shows in its place: why, and a retry. */
export function FailedPart({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className={styles.failed} role="alert">
      <p className={styles.text}>{text}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        {t("Yeniden dene")}
      </button>
    </div>
  );
}

/** Waits between the tries of one download: a dropped connection often comes back at once. */
const RETRY_DELAYS_MS = [400, 1200];

/** Runs `load`, trying again after each delay while it fails. */
export async function withRetries<T>(load: () => Promise<T>, delays: readonly number[] = RETRY_DELAYS_MS): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      const delay = delays[attempt];
      if (delay === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/** A lazily loaded component whose download is tried again, and can be started afresh. */
export interface RetryingLazy<P> {
  (props: P): ReactNode;
  /** Forgets a failed download, so that the next render downloads again. */
  reset(): void;
}

/**
 * Like React's `lazy`, but a failed download is tried again a few times before it fails, and
 * after `reset` the next render starts over (React keeps a failed lazy failed for good).
 */
export function retryingLazy<P extends object>(
  load: () => Promise<ComponentType<P>>,
  delays: readonly number[] = RETRY_DELAYS_MS,
): RetryingLazy<P> {
  const make = () => lazy(async () => ({ default: await withRetries(load, delays) }));
  let Current = make();
  const Loaded = ((props: P) => <Current {...props} />) as RetryingLazy<P>;
  Loaded.reset = () => {
    Current = make();
  };
  return Loaded;
}
